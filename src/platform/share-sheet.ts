/**
 * Shares text or a single file, named by its path.
 */
export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(
    path: string,
    options: { subject?: string; text?: string; mimeType?: string },
  ): Promise<void>;
}
