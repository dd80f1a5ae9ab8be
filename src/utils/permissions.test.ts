import { FakePermissions, type PermissionScript } from '../../test/fakes/fake-permissions';
import { resetPlatform } from '../platform/platform';
import { PermissionHelper } from './permissions';

const refused = new Error('the permission facility failed');

/** What each operation does for one device: completes (ok), its failure text, or a bool. */
interface Case {
  device: string;
  script: PermissionScript;
  download: true | string;
  downloadAsks: string;
  gallery: true | string;
  galleryAsks: string;
  status: boolean;
  statusAsks: string;
}

const downloadRefused = 'Exception: Storage permission is required to download videos.';
const galleryRefused = 'Exception: Some thing went wrong';

const cases: Case[] = [
  {
    device: 'photos granted, videos denied',
    script: { photos: 'granted', videos: 'denied', storage: 'denied' },
    download: true,
    downloadAsks: 'photos videos',
    gallery: true,
    galleryAsks: 'photos',
    status: true,
    statusAsks: 'photos videos',
  },
  {
    device: 'photos denied, videos granted',
    script: { photos: 'denied', videos: 'granted', storage: 'denied' },
    download: true,
    downloadAsks: 'photos videos',
    gallery: true,
    galleryAsks: 'photos videos',
    status: true,
    statusAsks: 'photos videos',
  },
  {
    device: 'photos limited, videos and storage denied',
    script: { photos: 'limited', videos: 'denied', storage: 'denied' },
    download: true,
    downloadAsks: 'photos videos',
    gallery: true,
    galleryAsks: 'photos',
    status: false,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'videos limited, storage limited',
    script: { photos: 'denied', videos: 'limited', storage: 'limited' },
    download: true,
    downloadAsks: 'photos videos',
    gallery: true,
    galleryAsks: 'photos videos',
    status: true,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'all three denied',
    script: { photos: 'denied', videos: 'denied', storage: 'denied' },
    download: downloadRefused,
    downloadAsks: 'photos videos storage',
    gallery: galleryRefused,
    galleryAsks: 'photos videos storage',
    status: false,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'an older Android: media refused, storage granted',
    script: { photos: 'permanentlyDenied', videos: 'restricted', storage: 'granted' },
    download: true,
    downloadAsks: 'photos videos storage',
    gallery: true,
    galleryAsks: 'photos videos storage',
    status: true,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'provisional answers count as refusals',
    script: { photos: 'provisional', videos: 'provisional', storage: 'provisional' },
    download: downloadRefused,
    downloadAsks: 'photos videos storage',
    gallery: galleryRefused,
    galleryAsks: 'photos videos storage',
    status: false,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'media requests throw, storage granted',
    script: { photos: refused, videos: refused, storage: 'granted' },
    download: true,
    downloadAsks: 'photos videos storage',
    gallery: true,
    galleryAsks: 'photos videos storage',
    status: true,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'every request throws',
    script: { photos: refused, videos: refused, storage: refused },
    download: downloadRefused,
    downloadAsks: 'photos videos storage',
    gallery: galleryRefused,
    galleryAsks: 'photos videos storage',
    status: false,
    statusAsks: 'photos videos storage',
  },
  {
    device: 'photos throws, videos granted',
    script: { photos: refused, videos: 'granted', storage: refused },
    download: true,
    downloadAsks: 'photos videos',
    gallery: true,
    galleryAsks: 'photos videos',
    status: true,
    statusAsks: 'photos videos',
  },
];

async function outcome(run: () => Promise<void>): Promise<true | string> {
  try {
    await run();
    return true;
  } catch (error) {
    return String(error);
  }
}

afterEach(() => resetPlatform());

describe.each(cases)('PermissionHelper on a device with $device', (c) => {
  it('ensureDownloadPermission', async () => {
    const fake = FakePermissions.install(c.script);
    expect(await outcome(() => PermissionHelper.ensureDownloadPermission())).toBe(c.download);
    expect(fake.requests.join(' ')).toBe(c.downloadAsks);
  });

  it('ensureGalleryPermission', async () => {
    const fake = FakePermissions.install(c.script);
    expect(await outcome(() => PermissionHelper.ensureGalleryPermission())).toBe(c.gallery);
    expect(fake.requests.join(' ')).toBe(c.galleryAsks);
  });

  it('ensureStatusPermission', async () => {
    const fake = FakePermissions.install(c.script);
    expect(await PermissionHelper.ensureStatusPermission()).toBe(c.status);
    expect(fake.requests.join(' ')).toBe(c.statusAsks);
  });
});

it('the failures are message errors carrying the bare message', async () => {
  FakePermissions.install({}, 'denied');
  await expect(PermissionHelper.ensureDownloadPermission()).rejects.toMatchObject({
    message: 'Storage permission is required to download videos.',
  });
  await expect(PermissionHelper.ensureGalleryPermission()).rejects.toMatchObject({
    message: 'Some thing went wrong',
  });
});

it('the status check answers false even with no permission facility installed', async () => {
  expect(await PermissionHelper.ensureStatusPermission()).toBe(false);
});

it('the download check waits for the photos answer before asking for videos', async () => {
  let answerPhotos: (status: 'granted') => void = () => {};
  const fake = FakePermissions.install({
    photos: () => new Promise((resolve) => (answerPhotos = resolve)),
  });
  const check = PermissionHelper.ensureDownloadPermission();
  await new Promise((resolve) => setImmediate(resolve));
  expect(fake.requests).toEqual(['photos']);
  answerPhotos('granted');
  await check;
  expect(fake.requests).toEqual(['photos', 'videos']);
});
