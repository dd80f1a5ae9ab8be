import { baseName } from '../file-system';
import type { GallerySaver } from '../gallery';
import { mimeTypeOf } from '../mime-types';

/** The few DOM calls a download link needs. */
export interface DownloadDocument {
  createElement(tag: 'a'): DownloadLink;
  body: { appendChild(element: DownloadLink): unknown };
}

export interface DownloadLink {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  click(): void;
  remove(): void;
}

export interface WebGalleryOptions {
  /** Reads an app file (the web file system's `file`). */
  readFile: (path: string) => Promise<Blob>;
  document?: () => DownloadDocument;
  /** The browser reads the blob after the click returns, so its address is kept a while. */
  revokeAfterMs?: number;
}

/**
 * A browser has no gallery; the nearest thing is the user's downloads. Saving hands the file to
 * the browser as a download under its own name. The browser keeps no path the page could know,
 * so the answer names none.
 */
export class WebGallery implements GallerySaver {
  constructor(private readonly options: WebGalleryOptions) {}

  async saveFile(path: string): Promise<Record<string, unknown>> {
    const name = baseName(path);
    const blob = await this.options.readFile(path);
    const typed = blob.type ? blob : new Blob([blob], { type: mimeTypeOf(name) });
    const uri = URL.createObjectURL(typed);
    const doc = this.options.document?.() ?? (globalThis.document as unknown as DownloadDocument);
    const link = doc.createElement('a');
    link.href = uri;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(uri), this.options.revokeAfterMs ?? 60_000);
    }
    return { isSuccess: true, filePath: null };
  }
}
