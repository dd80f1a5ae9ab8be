import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { AppRoutes } from '../state/navigation';
import { navigator } from '../state/navigation';
import { useAppTheme } from '../widgets/app-theme-context';
import { LocalVideoPlayer } from '../widgets/local-video-player';

export type PlayerScreenProps = AppRoutes['Player'] & {
  /** The record's title; the bar reads "Video Player" when it has none. */
  title?: string | null;
};

/** The page behind the video: near-black, a shade darker than the app's screens. */
export const PLAYER_BACKGROUND = '#0B0B14';

/**
 * One downloaded video, played from its file with the player's own controls. A spinner shows
 * until the file is open; a file that cannot be opened keeps the spinner until the user goes
 * back. At every end the video goes back to its first frame and stays paused.
 */
export function PlayerScreen({ filePath, title }: PlayerScreenProps) {
  const theme = useAppTheme();
  const titleBar = theme.components.titleBar;

  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0} elevated={false} style={styles.bar}>
        <Appbar.BackAction
          accessibilityLabel="Back"
          color={titleBar.foregroundColor}
          onPress={() => navigator().back()}
        />
        <Appbar.Content
          title={title?.trim() ? title : 'Video Player'}
          titleStyle={[titleBar.titleStyle, { color: titleBar.foregroundColor }]}
        />
      </Appbar.Header>
      <LocalVideoPlayer path={filePath} accessibilityLabel="Video" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PLAYER_BACKGROUND },
  bar: { backgroundColor: 'transparent' },
});
