// The tabs' screens other than Home, which the shell shows first. On a phone they are in the
// app's one bundle; the web build fetches each one's code when its tab is first chosen
// (shell-tab-screens.web.ts).
export { DownloadsScreen } from './downloads-screen';
export { SettingsScreen } from './settings-screen';
export { StatusSaverScreen } from './status-saver-screen';
