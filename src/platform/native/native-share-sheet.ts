import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from '../share-sheet';
import { fileShareRequest, textShareContent } from './share-request';

/** The system share sheet: expo-sharing for a file (through its content provider), RN Share for text. */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string): Promise<void> {
    await Share.share(textShareContent(text, subject));
  }

  async shareFile(
    path: string,
    options: { subject?: string; text?: string; mimeType?: string },
  ): Promise<void> {
    const { url, ...sharing } = fileShareRequest(path, options);
    await shareAsync(url, sharing);
  }
}
