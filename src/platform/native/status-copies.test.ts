import { StatusCopies, type StatusCopiesHost } from './status-copies';

const COPIES = '/data/user/0/app.quillmoor/cache/status_saf';

/** The status-folder module as a script: what it was asked, and a listed document's address. */
function host(): StatusCopiesHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    copiesFolder: () => {
      calls.push('copiesFolder');
      return COPIES;
    },
    openableUri: async (path) => {
      calls.push(`openableUri ${path}`);
      return 'content://com.android.externalstorage.documents/tree/x/document/a.mp4';
    },
    copyStatus: async (path) => {
      calls.push(`copyStatus ${path}`);
      return path;
    },
  };
}

describe('StatusCopies', () => {
  it('opens a listed status by what the module answers, and copies it before it is handed on', async () => {
    const module = host();
    const copies = new StatusCopies(module);
    expect(await copies.openableUri(`${COPIES}/a.mp4`)).toBe(
      'content://com.android.externalstorage.documents/tree/x/document/a.mp4',
    );
    await copies.ensureFile(`${COPIES}/a.mp4`);
    expect(module.calls).toEqual([
      'copiesFolder',
      `openableUri ${COPIES}/a.mp4`,
      `copyStatus ${COPIES}/a.mp4`,
    ]);
  });

  it('leaves every other path to the file system, asking the module nothing about it', async () => {
    const module = host();
    const copies = new StatusCopies(module);
    expect(await copies.openableUri('/storage/emulated/0/Download/My clip.mp4')).toBe(
      'file:///storage/emulated/0/Download/My%20clip.mp4',
    );
    await copies.ensureFile('/storage/emulated/0/WhatsApp/Media/.Statuses/b.jpg');
    expect(module.calls).toEqual(['copiesFolder']);
  });

  it('without the module (Expo Go) opens every path as a file', async () => {
    const copies = new StatusCopies(null);
    expect(await copies.openableUri(`${COPIES}/a.mp4`)).toBe(`file://${COPIES}/a.mp4`);
    await expect(copies.ensureFile(`${COPIES}/a.mp4`)).resolves.toBeUndefined();
  });
});
