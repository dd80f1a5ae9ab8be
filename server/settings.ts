import * as fs from 'node:fs';
import * as path from 'node:path';

import { TrustedProxies } from './edge/client-address';
import { Ports } from './edge/guard';
import { readMediaSettings, type MediaSettings } from './media/media-settings';
import { flag, seconds, SettingsError, text, whole, type Env } from './setting-values';

export { SettingsError, type Env } from './setting-values';

export type EngineKind = 'worker' | 'cli';

/** The service's settings, read once at start from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Absent: the worker engine where the interpreter imports yt_dlp, else the command. */
  engine: EngineKind | undefined;
  /** The yt-dlp command: a path, or a name looked up on PATH. */
  ytDlp: string;
  /** The workers' Python; absent: the interpreter named by the command's first line. */
  python: string | undefined;
  allowPrivateAddresses: boolean;
  /** The ports pages, redirects and streams are fetched on (with private addresses refused). */
  allowedPorts: Ports;
  extractTimeoutMs: number;
  concurrency: number;
  queueLimit: number;
  /** Extractions one client address may have queued or running at once. */
  clientExtractions: number;
  cacheMs: number;
  /** Extraction requests a client may make per minute; 0 turns the limit off. */
  ratePerMinute: number;
  /** The Redis the replicas share; absent: all in this process. */
  redisUrl: string | undefined;
  /** How long one Redis command may take before Redis counts as not answering. */
  redisTimeoutMs: number;
  /** The balancers whose X-Forwarded-For names the client: addresses or CIDRs. */
  trustProxy: string[];
  /** Connections one client address may hold open at once. */
  connectionsPerClient: number;
  /** How long a client may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The videos one answer lists at most, of a post that has several. */
  maxItems: number;
  media: MediaSettings;
}

/**
 * Reads the settings; a value that is not what its setting takes stops the start with a
 * readable error rather than running with a silent default.
 */
export function readSettings(env: Env = process.env): Settings {
  const engine = text(env, 'QUILLMOOR_ENGINE');
  if (engine !== undefined && engine !== 'worker' && engine !== 'cli') {
    throw new SettingsError(`QUILLMOOR_ENGINE must be "worker" or "cli", not "${engine}"`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: whole(env, 'PORT', 8787, 0, 65535),
    engine,
    ytDlp: text(env, 'QUILLMOOR_YTDLP') ?? 'yt-dlp',
    python: text(env, 'QUILLMOOR_PYTHON'),
    allowPrivateAddresses: flag(env, 'QUILLMOOR_ALLOW_PRIVATE_ADDRESSES'),
    allowedPorts: allowedPorts(env),
    extractTimeoutMs: Math.round(seconds(env, 'QUILLMOOR_EXTRACT_TIMEOUT_S', 20) * 1000),
    concurrency: whole(env, 'QUILLMOOR_EXTRACT_CONCURRENCY', 4, 1, 256),
    queueLimit: whole(env, 'QUILLMOOR_EXTRACT_QUEUE', 32, 0, 100_000),
    clientExtractions: whole(env, 'QUILLMOOR_CLIENT_EXTRACTIONS', 4, 1, 100_000),
    cacheMs: Math.round(seconds(env, 'QUILLMOOR_CACHE_S', 120, 0) * 1000),
    ratePerMinute: whole(env, 'QUILLMOOR_RATE_PER_MINUTE', 60, 0, 1_000_000),
    redisUrl: redisUrl(env),
    redisTimeoutMs: Math.round(seconds(env, 'QUILLMOOR_REDIS_TIMEOUT_S', 0.1, 0.01) * 1000),
    trustProxy: trustProxy(env),
    connectionsPerClient: whole(env, 'QUILLMOOR_CONNECTIONS_PER_CLIENT', 32, 1, 100_000),
    headersTimeoutMs: 5000,
    requestTimeoutMs: 10_000,
    maxItems: whole(env, 'QUILLMOOR_MAX_ITEMS', 20, 1, 1000),
    media: readMediaSettings(env),
  };
}

function allowedPorts(env: Env): Ports {
  const value = text(env, 'QUILLMOOR_ALLOWED_PORTS');
  const ports = Ports.parse(value);
  if (!ports) {
    throw new SettingsError(
      `QUILLMOOR_ALLOWED_PORTS must be ports or ranges (8080, 8000-8099) separated by commas, not "${value}"`,
    );
  }
  return ports;
}

function redisUrl(env: Env): string | undefined {
  const value = text(env, 'QUILLMOOR_REDIS_URL');
  if (value !== undefined && !/^rediss?:\/\/[^/\s]+(\/\d+)?$/.test(value)) {
    throw new SettingsError(
      `QUILLMOOR_REDIS_URL must look like redis://host:port/db, not "${value}"`,
    );
  }
  return value;
}

function trustProxy(env: Env): string[] {
  const value = text(env, 'QUILLMOOR_TRUST_PROXY');
  if (value === undefined) return [];
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !TrustedProxies.isEntry(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `QUILLMOOR_TRUST_PROXY must be addresses or CIDRs separated by commas, not "${wrong}"`,
    );
  }
  return entries;
}

/** The command's file: the path itself when it has a "/", else the first match on PATH. */
export function findCommand(command: string, env: Env = process.env): string | null {
  if (command.includes('/')) return isExecutable(command) ? path.resolve(command) : null;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The interpreter a script names on its first line ("#!/usr/bin/python3", or
 * "#!/usr/bin/env python3" with the name looked up on PATH); null for a binary. Running the
 * workers with it means they import the same yt_dlp the command runs, whichever Python comes
 * first on PATH.
 */
export function scriptInterpreter(file: string, env: Env = process.env): string | null {
  let head: string;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(256);
      const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, read).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!head.startsWith('#!')) return null;
  const words = head.slice(2).split('\n')[0].trim().split(/\s+/);
  if (words.length === 0 || !words[0]) return null;
  if (path.basename(words[0]) === 'env') {
    const name = words.slice(1).find((word) => !word.startsWith('-') && !word.includes('='));
    return name ? findCommand(name, env) : null;
  }
  return words[0];
}
