import { seconds, text, whole, type Env } from '../setting-values';

/** The joined-media side of the service, read once at start with the other settings. */
export interface MediaSettings {
  /** The ffmpeg command: a path, or a name looked up on PATH. */
  ffmpeg: string;
  /** The ffprobe command, which looks at files a site did not describe. */
  ffprobe: string;
  /** The key tokens are signed with; absent: a random one for this run. */
  secret: string | undefined;
  tokenTtlMs: number;
  /** The cache folder; absent: a folder of its own in the temp folder, removed at stop. */
  folder: string | undefined;
  cacheBytes: number;
  /** Largest joined file; a join that grows past it is killed. */
  maxFileBytes: number;
  joinTimeoutMs: number;
  /** Joins running at once; a request for one more gets 503. */
  maxJoins: number;
  /**
   * Joins one client address may have started and still running; past it a request waits for
   * one to end (as many waiting as a post has videos; past that, 429).
   */
  joinsPerClient: number;
  /** A join nobody reads for this long is stopped and its part removed. */
  joinIdleMs: number;
  /** A reader that takes no bytes for this long has its connection cut. */
  sendIdleMs: number;
  /** Tallest video a join is made of. */
  maxHeight: number;
}

const MB = 1 << 20;

export function readMediaSettings(env: Env): MediaSettings {
  return {
    ffmpeg: text(env, 'QUILLMOOR_FFMPEG') ?? 'ffmpeg',
    ffprobe: text(env, 'QUILLMOOR_FFPROBE') ?? 'ffprobe',
    secret: text(env, 'QUILLMOOR_MEDIA_SECRET'),
    tokenTtlMs: whole(env, 'QUILLMOOR_MEDIA_TTL_S', 6 * 3600, 1, 30 * 86400) * 1000,
    folder: text(env, 'QUILLMOOR_MEDIA_DIR'),
    cacheBytes: whole(env, 'QUILLMOOR_MEDIA_CACHE_MB', 2048, 1, 10_000_000) * MB,
    maxFileBytes: whole(env, 'QUILLMOOR_MEDIA_MAX_MB', 1024, 1, 1_000_000) * MB,
    joinTimeoutMs: whole(env, 'QUILLMOOR_MEDIA_TIMEOUT_S', 600, 1, 86400) * 1000,
    maxJoins: whole(env, 'QUILLMOOR_MEDIA_JOINS', 4, 1, 256),
    joinsPerClient: whole(env, 'QUILLMOOR_CLIENT_JOINS', 1, 1, 256),
    joinIdleMs: seconds(env, 'QUILLMOOR_MEDIA_IDLE_S', 30, 0.1) * 1000,
    sendIdleMs: seconds(env, 'QUILLMOOR_MEDIA_SEND_IDLE_S', 60, 0.1) * 1000,
    maxHeight: whole(env, 'QUILLMOOR_MAX_HEIGHT', 1080, 144, 4320),
  };
}
