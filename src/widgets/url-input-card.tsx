import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon } from './app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { cardColors } from '../ui/card-colors';

/** The link field's text, held by the screen that owns it. */
export interface TextHolder {
  text: string;
  setText(text: string): void;
}

export interface UrlInputCardProps {
  controller: TextHolder;
  onPreview: () => void;
  onPaste: () => void;
  isLoading: boolean;
}

/** The "Video URL" card: the link field with its paste and preview controls. */
export function UrlInputCard({ controller, onPreview, onPaste, isLoading }: UrlInputCardProps) {
  const theme = useAppTheme();
  const colors = cardColors(theme);
  return (
    <View style={[styles.card, { backgroundColor: colors.background, borderColor: colors.border }]}>
      <Text style={styles.heading}>Video URL</Text>
      <View style={[styles.field, { backgroundColor: colors.inset, borderColor: colors.border }]}>
        <AppIcon name="link" size={22} color={AppColors.accent} style={styles.linkIcon} />
        <TextInput
          accessibilityLabel="Video URL"
          value={controller.text}
          onChangeText={controller.setText}
          placeholder="type URL"
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          // The field only holds the link; previewing is the arrow's job, not the keyboard's.
          returnKeyType="done"
          numberOfLines={1}
          style={[styles.input, { color: AppColors.white }]}
          selectionColor={AppColors.accent}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Paste"
          hitSlop={6}
          onPress={onPaste}
          style={styles.iconTarget}
        >
          <AppIcon name="content-paste" size={22} color={AppColors.white70} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Preview"
          accessibilityState={{ disabled: isLoading, busy: isLoading }}
          disabled={isLoading}
          hitSlop={6}
          onPress={onPreview}
          style={[styles.iconTarget, styles.previewTarget]}
        >
          {isLoading ? (
            <View style={styles.spinnerBox}>
              <ActivityIndicator color={AppColors.accent} size={18} />
            </View>
          ) : (
            <AppIcon name="arrow-forward" size={22} color={AppColors.white} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12 },
  heading: { ...poppins(700), fontSize: 16, lineHeight: 22, color: AppColors.white },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    height: 52,
    paddingLeft: 12,
    paddingRight: 6,
  },
  linkIcon: { marginRight: 8 },
  input: { ...poppins(400), flex: 1, fontSize: 14, paddingVertical: 0, minWidth: 0 },
  iconTarget: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewTarget: { backgroundColor: 'rgba(228, 114, 0, 0.25)', marginLeft: 4 },
  spinnerBox: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
});
