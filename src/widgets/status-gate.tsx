import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { StatusTabBody } from '../controllers/status-saver-controller';
import { AppColors, poppins } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';
import { AppIcon } from './app-icon';

/** Rows 1, 2, 3 and 5 of the tab's states; row 4 is the grids. */
export function StatusTabGate({
  body,
  onPickFolder,
}: {
  body: Exclude<StatusTabBody, 'grid'>;
  onPickFolder: () => void;
}) {
  switch (body) {
    case 'loading':
      return <_LoadingIndicator />;
    case 'permissionDenied':
      return (
        <_PermissionGateView
          title="Permission required"
          message="Grant access to view statuses."
          pathHint="Please allow media permission from the app settings to continue."
        />
      );
    case 'empty':
      return (
        <_PermissionGateView
          title="No status found"
          message="No statuses available at the moment. Please watch a status to see it appear here."
        />
      );
    case 'folderAccessNeeded':
      return (
        <_PermissionGateView
          title="Permission Required"
          message="Grant access to view statuses."
          note="Make sure to keep this path."
          pathHint="/com.whatsapp/Whatsapp/Media/Statuses"
          actionLabel="Grant Folder Access"
          onAction={onPickFolder}
        />
      );
  }
}

export function _PermissionGateView(props: GateTexts) {
  return (
    <ScrollView contentContainerStyle={styles.gate}>
      <_EmptyState {...props} />
    </ScrollView>
  );
}

interface GateTexts {
  title: string;
  message: string;
  note?: string;
  pathHint?: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function _EmptyState({ title, message, note, pathHint, actionLabel, onAction }: GateTexts) {
  const filled = useAppTheme().components.filledButton;
  return (
    <View style={styles.emptyState}>
      <View style={styles.infoCircle}>
        <AppIcon name="info-outline" size={40} color={AppColors.accent} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {pathHint ? <Text style={styles.pathHint}>{pathHint}</Text> : null}
      {actionLabel && onAction ? (
        <Button
          mode="contained"
          onPress={onAction}
          accessibilityLabel={actionLabel}
          buttonColor={filled.backgroundColor}
          textColor={filled.textColor}
          labelStyle={[filled.labelStyle, styles.buttonLabel]}
          style={styles.wideButton}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

export function _LoadingIndicator() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={AppColors.accent} />
      <Text style={styles.loadingText}>Loading statuses...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  emptyState: { alignItems: 'center', gap: 12 },
  infoCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accent25,
    marginBottom: 8,
  },
  title: { ...poppins(700), fontSize: 20, lineHeight: 26, color: AppColors.white },
  message: {
    ...poppins(400),
    fontSize: 14,
    lineHeight: 21,
    color: AppColors.white70,
    alignSelf: 'stretch',
    textAlign: 'left',
  },
  note: {
    ...poppins(500),
    fontSize: 14,
    lineHeight: 20,
    color: AppColors.white,
    textAlign: 'center',
  },
  pathHint: {
    ...poppins(400),
    fontSize: 12,
    lineHeight: 17,
    color: AppColors.white70,
    textAlign: 'center',
  },
  wideButton: { alignSelf: 'stretch', marginTop: 12, borderRadius: 12 },
  buttonLabel: { paddingVertical: 4 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { ...poppins(500), fontSize: 14, color: AppColors.white70 },
});
