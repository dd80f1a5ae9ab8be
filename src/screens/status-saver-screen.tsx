import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import {
  StatusSaverController,
  statusTabBody,
  type StatusTabBody,
} from '../controllers/status-saver-controller';
import type { StatusItem } from '../models/status-item';
import { baseName } from '../platform/file-system';
import { navigator } from '../state/navigation';
import type { Subscribable } from '../state/observable';
import { registry } from '../state/registry';
import { useObservable } from '../state/use-observable';
import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon, type MaterialIconName } from '../widgets/app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { NATIVE_AD_HEIGHT, NativeAdCard } from '../widgets/native-ad-card';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { useLocalFileUri } from '../widgets/use-local-file-uri';

type TabRoute = { key: 'image' | 'video'; title: string };

const TAB_ROUTES: TabRoute[] = [
  { key: 'image', title: 'IMAGE' },
  { key: 'video', title: 'VIDEO' },
];

/** A cell is 0.8 as wide as it is high. */
const CELL_ASPECT_RATIO = 0.8;

/** The status tab: images and videos of the chat apps' statuses, or what stands in their way. */
export function StatusSaverScreen() {
  const controller = registry.find(StatusSaverController);
  const { width } = useWindowDimensions();
  const [tabIndex, setTabIndex] = useState(0);

  // Before paint, so the first frame already shows the loading state rather than a gate.
  useLayoutEffect(() => controller.ensureLoaded());

  const body = statusTabBody({
    isLoading: useObservable(controller.isLoading),
    permissionGranted: useObservable(controller.permissionGranted),
    folderExists: useObservable(controller.folderExists),
    images: useObservable(controller.images),
    videos: useObservable(controller.videos),
  });

  // The tabs with the native ad slot under them, above whatever the body shows.
  const header = (tabs: SceneRendererProps) => (
    <View>
      <StatusTabs {...tabs} index={tabIndex} />
      <NativeAdCard placement="status_saver" height={NATIVE_AD_HEIGHT} margin={{ bottom: 4 }} />
    </View>
  );

  return (
    <ScreenScaffold title="Status Saver">
      {body === 'grid' ? (
        <TabView
          navigationState={{ index: tabIndex, routes: TAB_ROUTES }}
          onIndexChange={setTabIndex}
          initialLayout={{ width }}
          renderTabBar={header}
          renderScene={({ route }) => (
            <_StatusGrid items={route.key === 'image' ? controller.images : controller.videos} />
          )}
        />
      ) : (
        <>
          <StaticTabs index={tabIndex} onIndexChange={setTabIndex} width={width} render={header} />
          <View style={styles.fill}>
            <StatusTabGate
              body={body}
              // A failed reload has already left the loading state; the tab shows what it knew.
              onPickFolder={() => void controller.pickSafFolder().catch(() => {})}
            />
          </View>
        </>
      )}
    </ScreenScaffold>
  );
}

/**
 * The tab bar without pages under it: the tabs stay on screen in every state, and a tap only
 * moves the selection, so the grids open on the tab the user chose.
 */
function StaticTabs({
  index,
  onIndexChange,
  width,
  render,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  width: number;
  render: (props: SceneRendererProps) => ReactNode;
}) {
  const position = useRef(new Animated.Value(index)).current;
  useLayoutEffect(() => position.setValue(index), [index, position]);
  return render({
    layout: { width, height: 0 },
    position,
    jumpTo: (key) => onIndexChange(TAB_ROUTES.findIndex((route) => route.key === key)),
  });
}

function StatusTabs(props: SceneRendererProps & { index: number }) {
  const tabBar = useAppTheme().components.tabBar;
  return (
    <TabBar
      {...props}
      navigationState={{ index: props.index, routes: TAB_ROUTES }}
      activeColor={tabBar.selectedLabelColor}
      inactiveColor={tabBar.unselectedLabelColor}
      indicatorStyle={{ backgroundColor: tabBar.indicatorColor }}
      style={styles.tabBar}
      options={Object.fromEntries(
        TAB_ROUTES.map((route) => [
          route.key,
          {
            accessibilityLabel: route.title,
            label: ({ focused, color }: { focused: boolean; color: string }) => (
              <TabLabel title={route.title} isSelected={focused} color={color} />
            ),
          },
        ]),
      )}
    />
  );
}

/**
 * A tab's label, semibold when selected and medium otherwise. The tab bar stacks its selected
 * label over its unselected one in a box as wide as the unselected one, where the wider
 * semibold word would wrap; so both take their width from an invisible semibold copy and sit
 * centred over it, on one line in either state.
 */
function TabLabel({
  title,
  isSelected,
  color,
}: {
  title: string;
  isSelected: boolean;
  color: string;
}) {
  const tabBar = useAppTheme().components.tabBar;
  return (
    <View style={styles.tabLabel}>
      <Text
        style={[tabBar.selectedLabelStyle, styles.tabLabelSizer]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {title}
      </Text>
      <Text
        style={[
          isSelected ? tabBar.selectedLabelStyle : tabBar.unselectedLabelStyle,
          styles.tabLabelText,
          { color },
        ]}
      >
        {title}
      </Text>
    </View>
  );
}

/** Rows 1, 2, 3 and 5 of the tab's states; row 4 is the grids. */
function StatusTabGate({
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

/** Three columns of tiles, in list order; a tap opens the status full screen. */
export function _StatusGrid({ items }: { items: Subscribable<readonly StatusItem[]> }) {
  const shown = useObservable(items);
  return (
    <FlatList
      data={shown}
      keyExtractor={(item, index) => `${index}:${item.path}`}
      numColumns={3}
      contentContainerStyle={styles.grid}
      alwaysBounceVertical
      overScrollMode="always"
      renderItem={({ item }) => (
        <View style={styles.cell}>
          <_StatusTile
            item={item}
            onTap={() =>
              navigator().push('StatusPreview', { path: item.path, isVideo: item.isVideo })
            }
          />
        </View>
      )}
    />
  );
}

export function _StatusTile({ item, onTap }: { item: StatusItem; onTap: () => void }) {
  const kind = item.isVideo ? 'Video' : 'Image';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${kind} status ${baseName(item.path)}`}
      onPress={onTap}
      style={styles.tile}
    >
      <_StatusThumbnail item={item} />
      {item.isVideo ? (
        <View style={styles.badgeLayer} pointerEvents="none">
          <View style={styles.playBadge} accessibilityLabel="Video">
            <AppIcon name="play-arrow" size={28} color={AppColors.white} />
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

export function _StatusThumbnail({ item }: { item: StatusItem }) {
  const picturePath = item.isVideo ? item.thumbnailPath : item.path;
  const uri = useLocalFileUri(picturePath);
  const [failedUri, setFailedUri] = useState<string>();

  if (item.isVideo && !item.thumbnailPath)
    return <Placeholder icon="videocam" label="No preview" />;
  if (uri === null || (uri !== undefined && failedUri === uri)) {
    return item.isVideo ? (
      <Placeholder icon="videocam" label="No preview" />
    ) : (
      <Placeholder icon="broken-image" label="Picture cannot be shown" />
    );
  }
  if (uri === undefined) return <View style={styles.placeholder} />;
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      onError={() => setFailedUri(uri)}
    />
  );
}

function Placeholder({ icon, label }: { icon: MaterialIconName; label: string }) {
  return (
    <View style={styles.placeholder} accessibilityLabel={label}>
      <AppIcon name={icon} size={32} color={AppColors.white70} />
    </View>
  );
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
  fill: { flex: 1 },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  tabLabel: { marginHorizontal: 4 },
  tabLabelSizer: { opacity: 0 },
  tabLabelText: { position: 'absolute', left: 0, right: 0, textAlign: 'center' },
  grid: { padding: 4, paddingBottom: 16 },
  cell: { width: '33.3333%', padding: 4 },
  tile: {
    aspectRatio: CELL_ASPECT_RATIO,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
  badgeLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.3)',
  },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(228,114,0,0.12)',
  },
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
