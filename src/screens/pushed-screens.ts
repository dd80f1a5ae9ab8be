// The pages pushed above the shell. On a phone they are in the app's one bundle; the web build
// fetches each one's code when it is first opened (pushed-screens.web.ts).
export { PlayerScreen } from './player-screen';
export { StatusPreviewRoute } from './status-preview-screen';
