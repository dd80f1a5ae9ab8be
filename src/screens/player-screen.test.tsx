import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';

import { fakeVideoPlayers, type FakeVideoPlayer } from '../../test/fakes/fake-video-player';
import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { renderInFrame } from '../../test/render-in-frame';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { installPlatform, resetPlatform } from '../platform/platform';
import { setNavigator } from '../state/navigation';
import { PlayerScreen } from './player-screen';

jest.mock('expo-video', () => require('../../test/fakes/fake-video-player').expoVideoMock());

const VIDEO = '/storage/emulated/0/Download/abc.mp4';
let deviceRoot: string;
let navigator: FakeNavigator;

beforeEach(() => {
  deviceRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'player-'));
  fs.mkdirSync(path.join(deviceRoot, 'storage/emulated/0/Download'), { recursive: true });
  fs.writeFileSync(path.join(deviceRoot, VIDEO), 'not really a video');
  installPlatform({ fileSystem: new NodeFileSystem(deviceRoot) });
  navigator = new FakeNavigator(['MainShell', 'Player']);
  setNavigator(navigator);
  fakeVideoPlayers.length = 0;
});

afterEach(() => {
  setNavigator(undefined);
  resetPlatform();
  fs.rmSync(deviceRoot, { recursive: true, force: true });
});

/** Opens the page and waits for its player to be made for the file's address. */
async function openPage(title?: string | null): Promise<FakeVideoPlayer> {
  await renderInFrame(<PlayerScreen filePath={VIDEO} title={title} />);
  await screen.findByLabelText('Video');
  expect(fakeVideoPlayers).toHaveLength(1);
  return fakeVideoPlayers[0];
}

const spinner = () => screen.queryByLabelText('Opening video');
const videoBox = () => StyleSheet.flatten(screen.getByLabelText('Video').props.style);

describe('PlayerScreen', () => {
  it.each([
    [undefined, 'Video Player'],
    [null, 'Video Player'],
    ['  ', 'Video Player'],
    ['abc.mp4', 'abc.mp4'],
  ])('titled %j, the bar reads %s', async (title, shown) => {
    await openPage(title);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('shows a spinner until the player has opened the file, then the video with its controls, playing', async () => {
    const player = await openPage('abc.mp4');
    expect(player.source).toEqual({ uri: `file://${path.join(deviceRoot, VIDEO)}` });
    expect(player.loop).toBe(false);
    expect(spinner()).not.toBeNull();
    expect(videoBox()).toMatchObject({ opacity: 0 });
    expect(player.calls).toEqual([]);

    await act(async () => player.open({ duration: 10, width: 1920, height: 1080 }));
    expect(spinner()).toBeNull();
    expect(videoBox().opacity).toBeUndefined();
    expect(player.calls).toEqual(['play']);
    const view = screen.getByLabelText('Video').children[0] as { props: Record<string, unknown> };
    expect(view.props).toMatchObject({ player, nativeControls: true });
  });

  it('keeps the spinner for a file that cannot be opened', async () => {
    const player = await openPage();
    await act(async () => player.fail());
    expect(spinner()).not.toBeNull();
    expect(player.calls).toEqual([]);
  });

  it('rewinds and pauses at each end, once per end, however often the end is reported', async () => {
    const player = await openPage();
    await act(async () => player.open({ duration: 10, width: 640, height: 360 }));
    player.calls.length = 0;

    player.advanceTo(4);
    player.advanceTo(10);
    expect(player.calls).toEqual(['seek 0', 'pause']);
    // A report still at the end (the seek not landed yet) is the same end.
    player.advanceTo(10);
    player.emit('playToEnd');
    expect(player.calls).toEqual(['seek 0', 'pause']);

    player.advanceTo(0);
    player.play();
    player.advanceTo(10.5);
    expect(player.calls).toEqual(['seek 0', 'pause', 'play', 'seek 0', 'pause']);
  });

  it("takes the player's own end event as the end even when the position stops a hair short", async () => {
    const player = await openPage();
    await act(async () => player.open({ duration: 10, width: 640, height: 360 }));
    player.calls.length = 0;
    player.advanceTo(9.98);
    player.emit('playToEnd');
    expect(player.calls).toEqual(['seek 0', 'pause']);
  });

  it('never treats a video reported with no duration as ended', async () => {
    const player = await openPage();
    await act(async () => player.open({ duration: 0 }));
    player.calls.length = 0;
    player.advanceTo(5);
    player.emit('playToEnd');
    expect(player.calls).toEqual([]);
  });

  it('does nothing about an end reported before the file is open', async () => {
    const player = await openPage();
    player.duration = 10;
    player.advanceTo(10);
    player.emit('playToEnd');
    expect(player.calls).toEqual([]);
  });

  it.each([
    ['a portrait video in a tall box', 1080, 1920, { width: 393.75, height: 700 }],
    ['a landscape video in a wide box', 1920, 1080, { width: 400, height: 225 }],
  ])('shows %s, centred in the page', async (_case, width, height, box) => {
    const player = await openPage();
    await act(async () => player.open({ duration: 10, width, height }));
    const area = screen.getByLabelText('Video').parent!;
    await act(async () => {
      fireEvent(area, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
      });
    });
    expect(videoBox()).toMatchObject(box);
    expect(StyleSheet.flatten(area.props.style)).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('closing the page while it plays stops the sound, drops its listeners and releases the player', async () => {
    const player = await openPage();
    await act(async () => player.open({ duration: 10, width: 640, height: 360 }));
    player.calls.length = 0;
    await screen.unmount();
    expect(player.calls).toEqual(['pause', 'release']);
    expect(player.listenerCount()).toBe(0);
    expect(player.timeUpdateEventInterval).toBe(0);
  });

  it('the back control goes back', async () => {
    await openPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual(['back']);
  });
});

describe('PlayerScreen for a video’s sound', () => {
  const SOUND = '/storage/emulated/0/Download/abc.m4a';
  const PICTURE = '/data/user/0/app.quillmoor/files/thumbnails/thumb_1.png';

  it.each([
    ['its picture', PICTURE, 'Picture'],
    ['a music note without one', null, 'No picture'],
  ])('plays it with the controls under %s', async (_, picture, shown) => {
    fs.writeFileSync(path.join(deviceRoot, SOUND), 'not really a sound');
    fs.mkdirSync(path.dirname(path.join(deviceRoot, PICTURE)), { recursive: true });
    fs.writeFileSync(path.join(deviceRoot, PICTURE), 'not really a picture');
    await renderInFrame(
      <PlayerScreen filePath={SOUND} title="abc.m4a" isSound picturePath={picture} />,
    );
    await screen.findByLabelText('Sound');
    const [player] = fakeVideoPlayers;
    expect(player.source).toEqual({ uri: `file://${path.join(deviceRoot, SOUND)}` });
    await act(async () => player.open({ duration: 6, width: 0, height: 0 }));
    expect(player.calls).toEqual(['play']);
    expect(await screen.findByLabelText(shown)).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByLabelText('Sound').props.style)).toMatchObject({
      height: 72,
    });
  });
});
