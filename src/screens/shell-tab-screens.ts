import { readyScreen } from '../widgets/deferred-screen';
import { DownloadsScreen } from './downloads-screen';
import { SettingsScreen } from './settings-screen';
import { StatusSaverScreen } from './status-saver-screen';

// The tabs' screens other than Home, which the shell shows first. On a phone they are in the
// app's one bundle; the web build fetches each one's code when its tab is first chosen
// (shell-tab-screens.web.ts).
export const DEFERRED_TABS = {
  downloads: readyScreen(DownloadsScreen),
  status: readyScreen(StatusSaverScreen),
  settings: readyScreen(SettingsScreen),
};
