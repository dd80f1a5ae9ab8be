import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from '../share-sheet';
import { fileShareRequest, textShareContent } from './share-request';
import StatusFolder from '../../../modules/status-folder';
import { StatusCopies } from './status-copies';

/**
 * The system share sheet: expo-sharing for a file (through its content provider), RN Share for
 * text. A listed status of the granted folder is copied first: expo-sharing takes files only.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly statusCopies = new StatusCopies(StatusFolder)) {}

  async shareText(text: string, subject?: string): Promise<void> {
    await Share.share(textShareContent(text, subject));
  }

  async shareFile(
    path: string,
    options: { subject?: string; text?: string; mimeType?: string },
  ): Promise<void> {
    await this.statusCopies.ensureFile(path);
    const { url, ...sharing } = fileShareRequest(path, options);
    await shareAsync(url, sharing);
  }
}
