import type { ThumbnailOptions, VideoThumbnails } from '../../src/platform/thumbnails';
import { joinPath } from '../../src/platform/file-system';
import { installPlatform, platform } from '../../src/platform/platform';

/** A tiny valid PNG (1 x 1, transparent), what the fake "renders". */
export const onePixelPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export type ThumbnailAnswer = 'write' | 'none' | Error;

/**
 * The video-thumbnail port, scripted: `toFile` writes a PNG named after the video (or the name
 * it is given) into the folder (through the installed file system), gives none, or throws; `toBytes` likewise.
 */
export class FakeThumbnails implements VideoThumbnails {
  readonly calls: { kind: 'file' | 'bytes'; videoPath: string; options: ThumbnailOptions }[] = [];

  constructor(
    public fileAnswer: ThumbnailAnswer = 'write',
    public bytesAnswer: ThumbnailAnswer = 'write',
  ) {}

  static install(fileAnswer?: ThumbnailAnswer, bytesAnswer?: ThumbnailAnswer): FakeThumbnails {
    const fake = new FakeThumbnails(fileAnswer, bytesAnswer);
    installPlatform({ thumbnails: fake });
    return fake;
  }

  async toFile(
    videoPath: string,
    folder: string,
    options: ThumbnailOptions,
    fileName?: string,
  ): Promise<string | null> {
    this.calls.push({ kind: 'file', videoPath, options });
    if (this.fileAnswer instanceof Error) throw this.fileAnswer;
    if (this.fileAnswer === 'none') return null;
    const name = videoPath.slice(videoPath.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
    const path = joinPath(folder, fileName ?? `${name}.png`);
    await platform('fileSystem').writeBytes(path, onePixelPng);
    return path;
  }

  async toBytes(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    this.calls.push({ kind: 'bytes', videoPath, options });
    if (this.bytesAnswer instanceof Error) throw this.bytesAnswer;
    return this.bytesAnswer === 'none' ? null : onePixelPng;
  }
}
