import { platform } from '../platform/platform';

/**
 * Writes the text to a temporary file beside `file` and renames it over, so a crash or a full
 * disk mid-write leaves the earlier content whole.
 */
export async function writeTextAtomically(file: string, text: string): Promise<void> {
  const fileSystem = platform('fileSystem');
  const temp = `${file}.tmp`;
  try {
    await fileSystem.writeBytes(temp, new TextEncoder().encode(text));
    await fileSystem.rename(temp, file);
  } catch (error) {
    await fileSystem.delete(temp).catch(() => {});
    throw error;
  }
}

/**
 * Renames an unreadable file of ours to a free name beside it ("{stem}.unreadable-{ms}.json")
 * and says so in one console line; gives the new path, or none when no file was there.
 */
export async function setAside(file: string, what: string): Promise<string | null> {
  const fileSystem = platform('fileSystem');
  if (!(await fileSystem.exists(file))) return null;
  const stem = file.slice(0, -'.json'.length);
  const stamp = Date.now();
  let keptAs = `${stem}.unreadable-${stamp}.json`;
  for (let n = 2; await fileSystem.exists(keptAs); n++) {
    keptAs = `${stem}.unreadable-${stamp}-${n}.json`;
  }
  await fileSystem.rename(file, keptAs);
  console.log(`[LIBRARY] unreadable ${what} set aside kept_as=${keptAs}`);
  return keptAs;
}

/** Runs tasks one at a time, in the order they were handed in, whatever each one's outcome. */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every task handed in so far has. */
  settled(): Promise<void> {
    return this._tail;
  }
}
