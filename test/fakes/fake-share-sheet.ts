/*
 * Takes the place of the platform's share sheet, so a test can run sharing code and then read the
 * attempts back from `shared` in order.
 */
import { installPlatform } from '../../src/platform/platform';
import type { ShareSheet } from '../../src/platform/share-sheet';

export type SharedItem =
  | { kind: 'text'; text: string; subject?: string }
  | { kind: 'file'; path: string; subject?: string; text?: string; mimeType?: string };

/** The share sheet, recording what was handed to it; `failWith` makes it throw. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  failWith: Error | null = null;

  static install(): FakeShareSheet {
    const fake = new FakeShareSheet();
    installPlatform({ shareSheet: fake });
    return fake;
  }

  async shareText(text: string, subject?: string): Promise<void> {
    this.shared.push({ kind: 'text', text, subject });
    // Thrown after recording, so a failed attempt is still listed.
    if (this.failWith) throw this.failWith;
  }

  async shareFile(
    path: string,
    options: { subject?: string; text?: string; mimeType?: string },
  ): Promise<void> {
    // Options left out stay absent keys here, whereas `shareText` stores `subject` even when
    // undefined.
    this.shared.push({ kind: 'file', path, ...options });
    if (this.failWith) throw this.failWith;
  }
}
