import { readyScreen } from '../widgets/deferred-screen';
import { PlayerScreen } from './player-screen';
import { StatusPreviewRoute } from './status-preview-screen';

// The pages pushed above the shell. On a phone they are in the app's one bundle; the web build
// fetches each one's code when it is first opened (pushed-screens.web.ts).
export const DEFERRED_PAGES = {
  player: readyScreen(PlayerScreen),
  statusPreview: readyScreen(StatusPreviewRoute),
};
