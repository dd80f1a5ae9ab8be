/*
 * Lets a test run code that saves through the installed platform and then check what was saved.
 * `answer` is read at each save, so a test may change it between saves.
 */
import type { GallerySaver } from '../../src/platform/gallery';
import { installPlatform } from '../../src/platform/platform';

/** The gallery port answering a scripted result map (or throwing); records each saved path. */
export class FakeGallery implements GallerySaver {
  readonly saved: string[] = [];

  constructor(
    public answer: Record<string, unknown> | Error = { isSuccess: true, filePath: null },
  ) {}

  static install(answer?: Record<string, unknown> | Error): FakeGallery {
    const fake = new FakeGallery(answer);
    installPlatform({ gallery: fake });
    return fake;
  }

  async saveFile(path: string): Promise<Record<string, unknown>> {
    // Recorded before the throw, so a failed save is listed too.
    this.saved.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
