/*
 * Reads text from the clipboard, asking first whether there is any; without text the answer is
 * null and nothing is read.
 */
import { getStringAsync, hasStringAsync } from 'expo-clipboard';

import type { Clipboard } from '../clipboard';
import { clipboardTextFrom } from './small-adapter-mappings';

export class ExpoClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    if (!(await hasStringAsync())) return null;
    return clipboardTextFrom(true, await getStringAsync());
  }
}
