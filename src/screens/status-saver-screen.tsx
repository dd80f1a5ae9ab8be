import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { StatusSaverController, statusTabBody } from '../controllers/status-saver-controller';
import { registry } from '../state/registry';
import { useObservable } from '../state/use-observable';
import { NATIVE_AD_HEIGHT, NativeAdCard } from '../widgets/native-ad-card';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { StatusTabGate } from '../widgets/status-gate';
import { _StatusGrid } from '../widgets/status-grid';
import { STATUS_TAB_ROUTES, StaticTabs, StatusTabs } from '../widgets/status-tabs';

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
          navigationState={{ index: tabIndex, routes: STATUS_TAB_ROUTES }}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
