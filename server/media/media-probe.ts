import { spawn } from 'node:child_process';

import type { SourceHeaders } from './media-choice';

/** What ffprobe read of a file or a stream the site's page did not describe. */
export interface ProbeFacts {
  width: number | null;
  height: number | null;
  durationS: number | null;
  /** The length the server gave, when it gave one. */
  sizeBytes: number | null;
  hasVideo: boolean;
  /** ffprobe's name of the first sound track's codec ("aac", "mp3"…); null: no sound. */
  audioCodec: string | null;
}

export interface ProbeOptions {
  ffprobe: string;
  timeoutMs: number;
  /** The proxy all of ffprobe's connections go through. */
  proxy?: string;
}

// The same protocols a join may use: plain files and HLS over http(s), through the proxy.
const PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy';
const OUTPUT_CAP = 64 << 10;

export function ffprobeArguments(url: string, headers: SourceHeaders, timeoutMs: number): string[] {
  const args = ['-v', 'error', '-protocol_whitelist', PROTOCOLS];
  args.push('-rw_timeout', String(Math.max(1, Math.round(timeoutMs * 1000))));
  if (headers.userAgent) args.push('-user_agent', headers.userAgent);
  if (headers.referer) args.push('-referer', headers.referer);
  return [
    ...args,
    ...['-show_entries', 'format=duration,size:stream=codec_type,codec_name,width,height'],
    ...['-of', 'json', url],
  ];
}

/**
 * Reads what a site's generic page leaves out of one address (the picture's size, the length,
 * whether there is sound): ffprobe reads the head of the file, or a playlist and its first
 * segment. From an argument array, in its own process group, killed as a whole past the
 * time; null when it fails or runs out of time, and the address then stays undescribed.
 */
export function probeMedia(
  url: string,
  headers: SourceHeaders,
  options: ProbeOptions,
): Promise<ProbeFacts | null> {
  return new Promise((resolve) => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)),
    ) as NodeJS.ProcessEnv;
    if (options.proxy) env.http_proxy = options.proxy;
    const child = spawn(options.ffprobe, ffprobeArguments(url, headers, options.timeoutMs), {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let out = '';
    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(kill, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.length > OUTPUT_CAP) kill();
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && out.length <= OUTPUT_CAP ? readFacts(out) : null);
    });
  });
}

export function readFacts(json: string): ProbeFacts | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { streams, format } = parsed as { streams?: unknown; format?: unknown };
  const list = Array.isArray(streams)
    ? streams.filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    : [];
  const video = list.find((s) => s.codec_type === 'video');
  const audio = list.find((s) => s.codec_type === 'audio');
  const details =
    typeof format === 'object' && format !== null ? (format as Record<string, unknown>) : {};
  const positive = (value: unknown) => {
    const number = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
    return Number.isFinite(number) && number > 0 ? number : null;
  };
  return {
    width: positive(video?.width),
    height: positive(video?.height),
    durationS: positive(details.duration),
    sizeBytes: positive(details.size),
    hasVideo: video !== undefined,
    audioCodec: audio
      ? typeof audio.codec_name === 'string'
        ? audio.codec_name
        : 'unknown'
      : null,
  };
}
