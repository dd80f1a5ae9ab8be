import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

import { RESTORED_EXTRA } from '../modules/share-intent/src/ShareIntentExtras';

const SUPER_ON_CREATE = /^([ \t]*)super\.onCreate\(/m;

/**
 * React Native's MainActivity calls super.onCreate(null) (react-native-screens cannot rebuild its
 * screens from a saved state), so the share module's lifecycle listener is told "not
 * restored" even when Android brings the activity back after killing the process, and would
 * hand the old share to JS again. The activity records the real answer on its intent first.
 */
export function recordRestoredState(source: string, language: 'kt' | 'java'): string {
  const anchor = SUPER_ON_CREATE.exec(source);
  if (!anchor) {
    throw new Error('MainActivity has no super.onCreate call to record the saved state before');
  }
  if (source.includes(`"${RESTORED_EXTRA}"`)) return source;
  const line =
    language === 'kt'
      ? `intent?.putExtra("${RESTORED_EXTRA}", savedInstanceState != null)`
      : `if (getIntent() != null) getIntent().putExtra("${RESTORED_EXTRA}", savedInstanceState != null);`;
  const at = anchor.index;
  return `${source.slice(0, at)}${anchor[1]}${line}\n${source.slice(at)}`;
}

const withRestoredState: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    const language = mod.modResults.language === 'java' ? 'java' : 'kt';
    mod.modResults.contents = recordRestoredState(mod.modResults.contents, language);
    return mod;
  });

export default withRestoredState;
