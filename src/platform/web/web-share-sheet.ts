import { baseName } from '../file-system';
import type { ShareSheet } from '../share-sheet';
import { mimeTypeOf } from '../mime-types';

/** The Web Share API as far as the share sheet uses it. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface WebShareSheetOptions {
  /** Reads an app file for sharing (the web file system's `file`). */
  readFile: (path: string) => Promise<Blob>;
  navigator?: () => ShareNavigator | undefined;
  /**
   * Where the message goes when this browser cannot share; the app frame routes it to its snack
   * bar. Without one, the share fails with the message instead.
   */
  onUnavailable?: (message: string) => void;
}

export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available in this browser.';
export const SHARE_TEXT_COPIED_MESSAGE =
  'Sharing is not available in this browser. The text was copied to the clipboard.';

/**
 * The browser's share sheet (the Web Share API, found on phones and some desktops). Where the
 * browser has none, a text is copied to the clipboard instead and the user is told either way.
 * A share the user dismisses is not an error; the app ignores the outcome of a share.
 */
export class WebShareSheet implements ShareSheet {
  onUnavailable: ((message: string) => void) | undefined;
  private readonly readFile: (path: string) => Promise<Blob>;
  private readonly navigator: () => ShareNavigator | undefined;

  constructor(options: WebShareSheetOptions) {
    this.readFile = options.readFile;
    this.navigator = options.navigator ?? (() => globalThis.navigator as ShareNavigator);
    this.onUnavailable = options.onUnavailable;
  }

  async shareText(text: string, subject?: string): Promise<void> {
    const nav = this.navigator();
    const data: ShareData = subject ? { text, title: subject } : { text };
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      await share(nav, data);
      return;
    }
    try {
      if (!nav?.clipboard) throw new Error('no clipboard');
      await nav.clipboard.writeText(text);
      this.unavailable(SHARE_TEXT_COPIED_MESSAGE);
    } catch {
      this.unavailable(SHARE_UNAVAILABLE_MESSAGE);
    }
  }

  async shareFile(
    path: string,
    options: { subject?: string; text?: string; mimeType?: string },
  ): Promise<void> {
    const nav = this.navigator();
    if (!nav?.share || !nav.canShare) {
      this.unavailable(SHARE_UNAVAILABLE_MESSAGE);
      return;
    }
    const name = baseName(path);
    const blob = await this.readFile(path);
    const file = new File([blob], name, { type: options.mimeType ?? mimeTypeOf(name) });
    const data: ShareData = { files: [file] };
    if (options.subject) data.title = options.subject;
    if (options.text) data.text = options.text;
    if (!nav.canShare(data)) {
      this.unavailable(SHARE_UNAVAILABLE_MESSAGE);
      return;
    }
    await share(nav, data);
  }

  private unavailable(message: string): void {
    if (!this.onUnavailable) throw new Error(message);
    this.onUnavailable(message);
  }
}

async function share(nav: ShareNavigator, data: ShareData): Promise<void> {
  try {
    await nav.share!(data);
  } catch (error) {
    // The user closed the sheet: the app never reports the outcome of a share.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    throw error;
  }
}
