import { forwardRef, useState } from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = (payload?: unknown) => void;

/**
 * A stand-in for expo-video's player, which has no implementation under jest. It keeps the
 * properties screens read and write, records every call that changes playback in `calls`, and
 * lets the test play the player's side with `open`, `fail`, `advanceTo` and `emit`.
 *
 *     jest.mock('expo-video', () => require('../../test/fakes/fake-video-player').expoVideoMock());
 */
export class FakeVideoPlayer {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
  duration = 0;
  playing = false;
  loop = false;
  muted = false;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  availableVideoTracks: { size: { width: number; height: number } }[] = [];
  /** Every play, pause, seek and release, in order ("seek 0" for a seek to the start). */
  readonly calls: string[] = [];
  private position = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {}

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  release(): void {
    this.calls.push('release');
  }

  addListener(name: string, listener: Listener): { remove(): void } {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  emit(name: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  /** The file opened: its duration and picture size are known and the player is ready. */
  open(options: { duration: number; width?: number; height?: number }): void {
    this.duration = options.duration;
    if (options.width && options.height) {
      this.videoTrack = { size: { width: options.width, height: options.height } };
      this.availableVideoTracks = [this.videoTrack];
    }
    this.setStatus('readyToPlay');
  }

  /** The file could not be opened. */
  fail(): void {
    this.setStatus('error');
  }

  /** The position moved on (playing or seeking) and the player says so. */
  advanceTo(seconds: number): void {
    this.position = seconds;
    this.emit('timeUpdate', { currentTime: seconds });
  }

  private setStatus(status: FakeVideoPlayer['status']): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus });
  }
}

/** Every player made since the last `fakeVideoPlayers.length = 0`, in order. */
export const fakeVideoPlayers: FakeVideoPlayer[] = [];

/** The module expo-video is replaced by: players are fakes, the view a plain view. */
export function expoVideoMock() {
  const VideoView = forwardRef<View, ViewProps & Record<string, unknown>>(
    function VideoView(props, ref) {
      return <View ref={ref} {...props} />;
    },
  );
  return {
    createVideoPlayer: (source: unknown) => {
      const player = new FakeVideoPlayer(source);
      fakeVideoPlayers.push(player);
      return player;
    },
    // One player for the component's life, as the real hook keeps it.
    useVideoPlayer: (source: unknown, setup?: (player: FakeVideoPlayer) => void) =>
      useState(() => {
        const player = new FakeVideoPlayer(source);
        fakeVideoPlayers.push(player);
        setup?.(player);
        return player;
      })[0],
    VideoView,
  };
}
