import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Observable } from '../state/observable';
import { useCoalescedObservable, type FrameScheduler } from './use-coalesced-observable';

/** Frames that come only when the test says so. */
class ManualFrames implements FrameScheduler {
  private queue = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    const handle = this.next++;
    this.queue.set(handle, callback);
    return handle;
  }
  cancel(handle: unknown): void {
    this.queue.delete(handle as number);
  }
  get pending(): number {
    return this.queue.size;
  }
  paint(): void {
    const callbacks = [...this.queue.values()];
    this.queue.clear();
    for (const callback of callbacks) callback();
  }
}

let renders: number[] = [];

/** Tenths draw alike: 0.51 and 0.55 look the same on screen. */
const sameTenth = (a: number, b: number) => Math.floor(a * 10) === Math.floor(b * 10);

function Progress({
  source,
  frames,
  drawsLike,
}: {
  source: Observable<number>;
  frames: FrameScheduler;
  drawsLike?: (a: number, b: number) => boolean;
}) {
  const value = useCoalescedObservable(source, frames, drawsLike);
  renders.push(value);
  return <Text>{value}</Text>;
}

beforeEach(() => {
  renders = [];
});

describe('useCoalescedObservable', () => {
  it('renders a burst of changes once, at the next frame, with the last value', async () => {
    const source = new Observable(0);
    const frames = new ManualFrames();
    await render(<Progress source={source} frames={frames} />);
    renders = [];
    await act(async () => {
      for (let value = 1; value <= 500; value++) source.value = value;
    });
    expect(renders).toEqual([]);
    expect(frames.pending).toBe(1);
    await act(async () => frames.paint());
    expect(renders).toEqual([500]);
    expect(screen.getByText('500')).toBeOnTheScreen();
  });

  it('asks for no frame while nothing changes, and for none after a change back', async () => {
    const source = new Observable(3);
    const frames = new ManualFrames();
    await render(<Progress source={source} frames={frames} />);
    renders = [];
    expect(frames.pending).toBe(0);
    await act(async () => {
      source.value = 4;
      source.value = 3;
      frames.paint();
    });
    expect(renders).toEqual([]);
  });

  it('skips a frame whose value draws like the one on screen, and compares with what is shown', async () => {
    const source = new Observable(0.5);
    const frames = new ManualFrames();
    await render(<Progress source={source} frames={frames} drawsLike={sameTenth} />);
    renders = [];
    for (const value of [0.53, 0.57, 0.59]) {
      await act(async () => {
        source.value = value;
        frames.paint();
      });
    }
    expect(renders).toEqual([]);
    await act(async () => {
      source.value = 0.61;
      frames.paint();
    });
    expect(renders).toEqual([0.61]);
  });

  it('gives up its frame when the screen goes', async () => {
    const source = new Observable(0);
    const frames = new ManualFrames();
    await render(<Progress source={source} frames={frames} />);
    await act(async () => {
      source.value = 1;
    });
    await screen.unmount();
    expect(frames.pending).toBe(0);
    expect(source.hasListeners).toBe(false);
  });
});
