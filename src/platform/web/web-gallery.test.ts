import { resolveObjectURL } from 'node:buffer';

import { WebClipboard } from './web-clipboard';
import { WebGallery, type DownloadDocument, type DownloadLink } from './web-gallery';

describe('WebGallery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hands the file to the browser as a download of its own name and answers a success without a path', async () => {
    const clicked: { href: string; download: string; content: Promise<string> | undefined }[] = [];
    const doc: DownloadDocument = {
      createElement: () => {
        const link: DownloadLink = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          // The blob is looked up during the click, while its address is still registered; after
          // the revoke the same lookup gives undefined.
          click: () =>
            clicked.push({
              href: link.href,
              download: link.download,
              content: resolveObjectURL(link.href)?.text(),
            }),
          remove: () => {},
        };
        return link;
      },
      body: { appendChild: () => {} },
    };
    const gallery = new WebGallery({
      readFile: async () => new Blob(['video bytes']),
      document: () => doc,
      revokeAfterMs: 1000,
    });
    const answer = await gallery.saveFile('/storage/emulated/0/Download/abc.mp4');
    expect(answer).toEqual({ isSuccess: true, filePath: null });
    expect(clicked.map(({ download }) => download)).toEqual(['abc.mp4']);
    expect(await clicked[0].content).toBe('video bytes');
    // Advancing by exactly `revokeAfterMs` fires the timer set after the click, so the address
    // stops resolving.
    jest.advanceTimersByTime(1000);
    expect(resolveObjectURL(clicked[0].href)).toBeUndefined();
  });
});

describe('WebClipboard', () => {
  it.each([
    ['the text it holds', { readText: async () => 'https://x.test/p/1' }, 'https://x.test/p/1'],
    ['no text for an empty clipboard', { readText: async () => '' }, null],
    [
      'no text when reading is refused',
      { readText: () => Promise.reject(new Error('denied')) },
      null,
    ],
    ['no text without the API', undefined, null],
  ])('gives %s', async (_case, reader, expected) => {
    // The reader comes through a function, so the last case can return undefined for a browser
    // lacking the API.
    expect(await new WebClipboard(() => reader).getText()).toBe(expected);
  });
});
