import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { TestInstance } from 'test-renderer';

import { FakeGallery } from '../../test/fakes/fake-gallery';
import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { FakePermissions } from '../../test/fakes/fake-permissions';
import { FakeShareSheet } from '../../test/fakes/fake-share-sheet';
import { renderInFrame } from '../../test/render-in-frame';
import type { FileSystem } from '../platform/file-system';
import { installPlatform, resetPlatform } from '../platform/platform';
import { StatusSaverService } from '../services/status-saver-service';
import { setNavigator } from '../state/navigation';
import { registry } from '../state/registry';
import { StatusPreviewScreen } from './status-preview-screen';

type Listener = (payload?: unknown) => void;

/** A stand-in for expo-video's player: the same surface the screen uses, with a call log. */
class MockPlayer {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  duration = 0;
  currentTime = 0;
  loop = true;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  readonly log: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {}

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return {
      remove: () => {
        this.log.push(`remove ${event}`);
        set.delete(listener);
      },
    };
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  play(): void {
    this.log.push('play');
  }

  pause(): void {
    this.log.push('pause');
  }

  release(): void {
    this.log.push('release');
  }
}

const mockPlayers: MockPlayer[] = [];

// expo-video has no jest mock of its own. The player hook keeps expo's own releasing hook, so
// "released when the page closes" is the real hook's behaviour over the stand-in player.
jest.mock('expo-video', () => {
  const { useReleasingSharedObject } = jest.requireActual('expo-modules-core');
  const { View } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    useVideoPlayer: (source: unknown, setup?: (player: MockPlayer) => void) =>
      useReleasingSharedObject(() => {
        const player = new MockPlayer(source);
        setup?.(player);
        mockPlayers.push(player);
        return player;
      }, [JSON.stringify(source)]),
    VideoView: (props: Record<string, unknown>) =>
      createElement(View, {
        accessibilityLabel: props.accessibilityLabel,
        nativeControls: props.nativeControls,
        player: props.player,
      }),
  };
});

const PICTURE = '/storage/emulated/0/WhatsApp/Media/.Statuses/a.jpg';
const VIDEO = '/storage/emulated/0/WhatsApp/Media/.Statuses/b.mp4';

let navigator: FakeNavigator;
let gallery: FakeGallery;
let shareSheet: FakeShareSheet;

beforeEach(() => {
  mockPlayers.length = 0;
  registry.reset();
  navigator = new FakeNavigator(['MainShell', 'StatusPreview']);
  setNavigator(navigator);
  installPlatform({
    fileSystem: { playableUri: async (p: string) => `file://${p}` } as FileSystem,
  });
  FakePermissions.install();
  gallery = FakeGallery.install();
  shareSheet = FakeShareSheet.install();
  registry.lazyPut(StatusSaverService, () => new StatusSaverService({ log: () => {} }));
});

afterEach(() => {
  setNavigator(undefined);
  registry.reset();
  resetPlatform();
});

async function open(props: { path: string; isVideo: boolean }): Promise<void> {
  await renderInFrame(<StatusPreviewScreen {...props} />);
  await act(async () => {});
}

/** Shows the page and lets the test close it, as the back control would. */
async function openClosable(props: { path: string; isVideo: boolean }) {
  let setShown: (isShown: boolean) => void = () => {};
  function Page() {
    const [isShown, set] = useState(true);
    setShown = set;
    return isShown ? <StatusPreviewScreen {...props} /> : null;
  }
  await renderInFrame(<Page />);
  await act(async () => {});
  return { close: () => act(async () => setShown(false)) };
}

function saveButton(): TestInstance {
  return screen.getByRole('button', { name: 'Save to Gallery' });
}

async function press(control: TestInstance): Promise<void> {
  await act(async () => fireEvent.press(control));
}

/** Holds the gallery's answer until released. */
function holdGallery(): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const saveFile = gallery.saveFile.bind(gallery);
  gallery.saveFile = async (p) => {
    await held;
    return saveFile(p);
  };
  return release;
}

describe('StatusPreviewScreen with a picture', () => {
  it('shows the picture whole under the title, and goes back', async () => {
    await open({ path: PICTURE, isVideo: false });
    expect(screen.getByText('Status Preview')).toBeTruthy();
    const [picture] = screen.root!.queryAll((node) => node.type === 'Image');
    expect(picture.props.source).toEqual({ uri: `file://${PICTURE}` });
    expect(picture.props.resizeMode).toBe('contain');
    expect(mockPlayers).toEqual([]);

    await press(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual(['back']);
  });

  it('leaves the area empty when the picture cannot be decoded', async () => {
    await open({ path: PICTURE, isVideo: false });
    const [picture] = screen.root!.queryAll((node) => node.type === 'Image');
    await act(async () => fireEvent(picture, 'error', { nativeEvent: { error: 'decode' } }));
    expect(screen.root!.queryAll((node) => node.type === 'Image')).toEqual([]);
    expect(screen.queryByText('Some thing went wrong')).toBeNull();
  });
});

describe('Save to Gallery', () => {
  it.each<[string, () => void, string]>([
    ['the saver reports success', () => (gallery.answer = { isSuccess: true }), 'Saved to gallery'],
    [
      'the saver names a copy without success',
      () => (gallery.answer = { isSuccess: false, filePath: '/DCIM/a.jpg' }),
      'Saved to gallery',
    ],
    [
      'the saver reports failure',
      () => (gallery.answer = { isSuccess: false, filePath: null }),
      'Some thing went wrong',
    ],
    ['the saver fails', () => (gallery.answer = new Error('disk full')), 'Some thing went wrong'],
    [
      'every gallery permission is refused',
      () => FakePermissions.install({}, 'denied'),
      'Some thing went wrong',
    ],
  ])('says so when %s', async (name, arrange, message) => {
    arrange();
    await open({ path: PICTURE, isVideo: false });
    await press(saveButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    // A refused permission stops the save before the gallery is touched.
    expect(gallery.saved).toEqual(name.includes('permission') ? [] : [PICTURE]);
  });

  it('is busy and disabled while saving, while Share keeps working', async () => {
    const release = holdGallery();
    await open({ path: PICTURE, isVideo: false });

    await press(saveButton());
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Save to Gallery')).toBeNull();
    await press(saveButton());

    await press(screen.getByRole('button', { name: 'Share' }));
    expect(shareSheet.shared).toEqual([{ kind: 'file', path: PICTURE }]);

    await act(async () => release());
    expect(screen.getByText('Saved to gallery')).toBeTruthy();
    expect(screen.getByText('Save to Gallery')).toBeTruthy();
    expect(gallery.saved).toEqual([PICTURE]);
  });

  it('finishes a save after the page closed, without a message', async () => {
    const release = holdGallery();
    const page = await openClosable({ path: PICTURE, isVideo: false });
    await press(saveButton());
    await page.close();

    await act(async () => release());

    expect(gallery.saved).toEqual([PICTURE]);
    expect(screen.queryByText('Saved to gallery')).toBeNull();
  });
});

describe('Share', () => {
  it('hands the file alone to the share sheet', async () => {
    await open({ path: VIDEO, isVideo: true });
    await press(screen.getByRole('button', { name: 'Share' }));
    expect(shareSheet.shared).toEqual([{ kind: 'file', path: VIDEO }]);
    expect(screen.queryByText('Some thing went wrong')).toBeNull();
  });

  it('says something went wrong when sharing fails', async () => {
    shareSheet.failWith = new Error('no share target');
    await open({ path: PICTURE, isVideo: false });
    await press(screen.getByRole('button', { name: 'Share' }));
    expect(screen.getByText('Some thing went wrong')).toBeTruthy();
  });
});

describe('StatusPreviewScreen with a video', () => {
  const isPlayerShown = () => screen.queryByLabelText('Status video') !== null;

  async function openReady(): Promise<MockPlayer> {
    await open({ path: VIDEO, isVideo: true });
    const [player] = mockPlayers;
    player.videoTrack = { size: { width: 720, height: 1280 } };
    player.status = 'readyToPlay';
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
    return player;
  }

  it('shows a spinner until the file is open, then plays it once with native controls', async () => {
    await open({ path: VIDEO, isVideo: true });
    const [player] = mockPlayers;
    expect(player.source).toBe(`file://${VIDEO}`);
    expect(player.loop).toBe(false);
    expect(isPlayerShown()).toBe(false);

    player.status = 'readyToPlay';
    player.videoTrack = { size: { width: 720, height: 1280 } };
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));

    const view = screen.getByLabelText('Status video');
    expect(view.props.nativeControls).toBe(true);
    expect(view.props.player).toBe(player);
    expect(view.parent!.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ aspectRatio: 720 / 1280 })]),
    );
    expect(player.log).toEqual(['play']);
  });

  it('keeps the spinner for a file that cannot be opened', async () => {
    await open({ path: VIDEO, isVideo: true });
    const [player] = mockPlayers;
    player.status = 'error';
    await act(async () => player.emit('statusChange', { status: 'error' }));
    expect(isPlayerShown()).toBe(false);
    expect(player.log).toEqual([]);
  });

  it('rests on the first frame, paused, after each complete playback', async () => {
    const player = await openReady();
    player.duration = 12;

    player.currentTime = 12;
    player.emit('timeUpdate');
    player.emit('playToEnd');
    expect([player.currentTime, player.log]).toEqual([0, ['play', 'pause']]);

    // Playing again from the start, then to the end again: handled again.
    player.currentTime = 3;
    player.emit('timeUpdate');
    player.currentTime = 12;
    player.emit('timeUpdate');
    expect([player.currentTime, player.log]).toEqual([0, ['play', 'pause', 'pause']]);
  });

  it.each([0, Number.NaN])('never rewinds a video whose duration is %s', async (duration) => {
    const player = await openReady();
    player.duration = duration;
    player.currentTime = 5;
    player.emit('timeUpdate');
    player.emit('playToEnd');
    expect([player.currentTime, player.log]).toEqual([5, ['play']]);
  });

  it('drops its listeners and then releases the player when the page closes', async () => {
    const page = await openClosable({ path: VIDEO, isVideo: true });
    const [player] = mockPlayers;
    await page.close();

    expect(player.listenerCount()).toBe(0);
    const released = player.log.indexOf('release');
    expect(released).toBe(player.log.length - 1);
    expect(player.log.slice(0, released).every((entry) => entry.startsWith('remove '))).toBe(true);
    expect(player.log.filter((entry) => entry === 'release')).toHaveLength(1);
  });
});
