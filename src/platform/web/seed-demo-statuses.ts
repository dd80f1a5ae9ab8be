import { joinPath, type FileSystem } from '../file-system';

/** The folder the chat app keeps its statuses in on older phones; the status finder reads it. */
export const LEGACY_STATUSES_FOLDER = '/storage/emulated/0/WhatsApp/Media/.Statuses';

/**
 * The sample statuses of the demo server's media, under the names the chat app gives status
 * files: pictures and videos, so both grids of the status tab have something in them.
 */
export const DEMO_STATUSES: readonly { source: string; name: string }[] = [
  { source: '/media/status-pattern.jpg', name: 'IMG-20261219-WA0001.jpg' },
  { source: '/media/status-bars.png', name: 'IMG-20261219-WA0002.png' },
  { source: '/media/sunrise.jpg', name: 'IMG-20261219-WA0003.jpg' },
  { source: '/media/fractal.mp4', name: 'VID-20261219-WA0004.mp4' },
  { source: '/media/pattern.mp4', name: 'VID-20261219-WA0005.mp4' },
];

/**
 * The page address parameter that keeps the samples out ("?demoStatuses=off"): for a visit that
 * wants the statuses folder absent, such as trying the folder picker.
 */
export const DEMO_STATUSES_PARAMETER = 'demoStatuses';

/** Whether the page at this address should get the sample statuses. */
export function isDemoStatusSeedingWanted(address: string): boolean {
  try {
    return new URL(address).searchParams.get(DEMO_STATUSES_PARAMETER) !== 'off';
  } catch {
    return true;
  }
}

export type FetchBytes = (address: string) => Promise<Uint8Array>;

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Puts the demo's sample statuses into the browser's legacy statuses folder, the first time
 * only: a folder that holds anything (the samples of an earlier visit, or what a person put
 * there) is left alone. A sample that cannot be fetched is skipped; the rest still arrive.
 * Never fails; it answers how many files it wrote.
 */
export async function seedDemoStatuses(
  fileSystem: FileSystem,
  options: { baseUrl?: string; fetch?: FetchBytes; log?: (line: string) => void } = {},
): Promise<number> {
  const baseUrl = options.baseUrl ?? '';
  const fetchSample = options.fetch ?? fetchBytes;
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    if (await fileSystem.isDirectory(LEGACY_STATUSES_FOLDER)) {
      if ((await fileSystem.list(LEGACY_STATUSES_FOLDER)).length > 0) return 0;
    } else {
      await fileSystem.makeDirectory(LEGACY_STATUSES_FOLDER);
    }
  } catch (error) {
    log(`Demo statuses not seeded: ${String(error)}`);
    return 0;
  }
  // Fetched together, written one by one: the file system's writes go in order anyway.
  const samples = await Promise.allSettled(
    DEMO_STATUSES.map(async ({ source }) => fetchSample(`${baseUrl}${source}`)),
  );
  let written = 0;
  for (const [index, sample] of samples.entries()) {
    const { source, name } = DEMO_STATUSES[index];
    if (sample.status === 'rejected') {
      log(`Demo status ${source} skipped: ${String(sample.reason)}`);
      continue;
    }
    try {
      await fileSystem.writeBytes(joinPath(LEGACY_STATUSES_FOLDER, name), sample.value);
      written++;
    } catch (error) {
      log(`Demo status ${name} not written: ${String(error)}`);
    }
  }
  return written;
}

/** The queries of a file system that take a path first and answer later. */
const QUERIES_BY_PATH = new Set<keyof FileSystem>([
  'exists',
  'length',
  'modifiedTime',
  'isDirectory',
  'list',
  'listDetailed',
  'readText',
  'readBytes',
  'playableUri',
]);

/** The statuses folder itself, or a path inside it. */
function isInStatusesFolder(path: string): boolean {
  return path === LEGACY_STATUSES_FOLDER || path.startsWith(`${LEGACY_STATUSES_FOLDER}/`);
}

/**
 * The file system as if the statuses folder were not there, for a visit that keeps the samples
 * out: an earlier visit's samples stay stored, untouched, and come back on a visit without the
 * parameter, but this one sees the screen that asks for the folder, as a phone without the
 * chat app's folder does. Everything else is the file system's own.
 */
export function withoutStatusesFolder(fileSystem: FileSystem): FileSystem {
  const absent = async (path: string): Promise<never> => {
    throw new Error(`No such file or folder: ${path}`);
  };
  return new Proxy(fileSystem, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (name !== 'existsSync' && !QUERIES_BY_PATH.has(name as keyof FileSystem)) {
        return method.bind(target);
      }
      return (...args: unknown[]) => {
        const path = args[0];
        if (typeof path !== 'string' || !isInStatusesFolder(path)) {
          return method.apply(target, args);
        }
        if (name === 'existsSync') return false;
        if (name === 'exists' || name === 'isDirectory') return Promise.resolve(false);
        return absent(path);
      };
    },
  });
}

/**
 * The file system with its queries about the statuses folder (the folder, what is in it, the
 * folders above it) held until `seeding` settles, the rest answered at once. The samples are
 * fetched and written beside start-up rather than before it, so the first frame does not wait
 * for them, and still a status list read meanwhile sees them all.
 */
export function afterSeeding(fileSystem: FileSystem, seeding: Promise<unknown>): FileSystem {
  let isSeeded = false;
  const settled = seeding.then(
    () => {
      isSeeded = true;
    },
    () => {
      isSeeded = true;
    },
  );
  const touchesFolder = (path: string) =>
    path === LEGACY_STATUSES_FOLDER ||
    path.startsWith(`${LEGACY_STATUSES_FOLDER}/`) ||
    LEGACY_STATUSES_FOLDER.startsWith(`${path.replace(/\/+$/, '')}/`);
  return new Proxy(fileSystem, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!QUERIES_BY_PATH.has(name as keyof FileSystem)) return method.bind(target);
      return (...args: unknown[]) =>
        !isSeeded && typeof args[0] === 'string' && touchesFolder(args[0])
          ? settled.then(() => method.apply(target, args))
          : method.apply(target, args);
    },
  });
}
