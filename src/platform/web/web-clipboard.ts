import type { Clipboard } from '../clipboard';

type TextReader = { readText(): Promise<string> };

/**
 * The browser's clipboard. Reading asks the user (or the page's permission) the first time;
 * a refusal, an empty clipboard and a browser without the API all read as no text.
 */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly reader: () => TextReader | undefined = () => globalThis.navigator?.clipboard,
  ) {}

  async getText(): Promise<string | null> {
    const reader = this.reader();
    if (!reader) return null;
    try {
      const text = await reader.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }
}
