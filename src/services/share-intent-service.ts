import { type EventStream, ShareIntentChannels } from '../platform/channels';

/**
 * A lower-case "http" or "https" scheme, "://", then everything up to the next white space.
 * Capitalised schemes are left alone on purpose: the link is passed on exactly as shared.
 */
const LINK = /https?:\/\/\S+/;
/** Punctuation that a sentence or a bracket puts right after a link but that is not part of it. */
const TRAILING_PUNCTUATION = /[)\]}>,]+$/;

/** Links shared into the app by other apps, as the Android side receives them. */
export class ShareIntentService {
  private static _instance: ShareIntentService | undefined;

  static get instance(): ShareIntentService {
    ShareIntentService._instance ??= new ShareIntentService();
    return ShareIntentService._instance;
  }

  constructor(private readonly channels = new ShareIntentChannels()) {}

  /** A new stream on every read: each text shared while the app runs. Non-text events are dropped. */
  get sharedTextStream(): EventStream<string> {
    return this.channels.sharedTexts();
  }

  /** The text of the share that launched the app; null when there was none or the call failed. */
  async getInitialSharedText(): Promise<string | null> {
    try {
      return await this.channels.getInitialSharedText();
    } catch {
      return null;
    }
  }

  /** The first web link in the text without its trailing brackets and commas, or null. */
  static extractUrl(text: string): string | null {
    const match = LINK.exec(text);
    if (!match) return null;
    return match[0].replace(TRAILING_PUNCTUATION, '');
  }
}
