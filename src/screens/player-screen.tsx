import type { AppRoutes } from '../state/navigation';
import { navigator } from '../state/navigation';
import { LocalVideoPlayer } from '../widgets/local-video-player';
import { ScreenScaffold } from '../widgets/screen-scaffold';

export type PlayerScreenProps = AppRoutes['Player'] & {
  /** The record's title; the bar reads "Video Player" when it has none. */
  title?: string | null;
};

/** The page behind the video: near-black, a shade darker than the app's screens. */
export const PLAYER_BACKGROUND = '#0B0B14';

/**
 * One downloaded video (or a video's sound, with its picture), played from its file with the
 * player's own controls. A spinner shows
 * until the file is open; a file that cannot be opened keeps the spinner until the user goes
 * back. At every end the video goes back to its first frame and stays paused.
 */
export function PlayerScreen({ filePath, title, isSound, picturePath }: PlayerScreenProps) {
  return (
    <ScreenScaffold
      title={title?.trim() ? title : 'Video Player'}
      onBack={() => navigator().back()}
      backgroundColor={PLAYER_BACKGROUND}
    >
      <LocalVideoPlayer
        path={filePath}
        accessibilityLabel={isSound ? 'Sound' : 'Video'}
        sound={isSound ? { picturePath: picturePath ?? null } : undefined}
      />
    </ScreenScaffold>
  );
}
