import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { RedisLock } from '../shared/redis-lock';
import type { SharedStore } from '../shared/shared-store';
import { makeFolder, type CachedFile, type Claim, type MediaCache } from './media-cache';
import type { JoinFailure } from './media-join';

/** How long a join's lock lives without its owner renewing it: a dead owner's is gone by then. */
export const JOIN_LOCK_MS = 3000;
const RENEW_EVERY_MS = 1000;
/** A replica's hold on a file lives this long unrenewed, so a dead replica's holds lapse. */
const HOLD_LEASE_MS = 5000;
/** A failed join's reason stays this long for the replicas that were sending its part. */
const FAILURE_KEPT_MS = 10_000;

/**
 * The bound kept for the whole set: files and the parts being written (those whose join lock
 * still lives; a dead replica's lapse with its lock) count alike. Least recently used files
 * go first, past the bound, skipping any file a live hold names (a hold of any replica; lapsed
 * ones are dropped first). With a claim (a key and its bytes) it makes room for that part and
 * notes it only when it fits. The index entries go here, in one step, so no replica finds a
 * file after its entry went; the replica that asked removes the files. Answers the bytes
 * counted, the files left, the keys whose files are to go, whether the claim fits, and the
 * room the part could have at most (the bound less the files in use and the other parts).
 */
const CLAIM = `
local bound = tonumber(ARGV[1])
local claimed = ARGV[4]
local more = tonumber(ARGV[5])
local bytes = 0
local sizes = redis.call('hgetall', KEYS[1])
for i = 2, #sizes, 2 do bytes = bytes + tonumber(sizes[i]) end
local parts = redis.call('hgetall', KEYS[3])
for i = 1, #parts, 2 do
  if redis.call('exists', ARGV[3] .. ':join:' .. parts[i]) == 0 then
    redis.call('hdel', KEYS[3], parts[i])
  elseif parts[i] ~= claimed then
    bytes = bytes + tonumber(parts[i + 1])
  end
end
local gone = {}
if bytes + more > bound then
  for _, key in ipairs(redis.call('zrange', KEYS[2], 0, -1)) do
    if bytes + more <= bound then break end
    local holds = ARGV[3] .. ':holds:' .. key
    redis.call('zremrangebyscore', holds, '-inf', ARGV[2])
    if redis.call('zcard', holds) == 0 then
      bytes = bytes - tonumber(redis.call('hget', KEYS[1], key) or '0')
      redis.call('hdel', KEYS[1], key)
      redis.call('zrem', KEYS[2], key)
      table.insert(gone, key)
    end
  end
end
local fits = bytes + more <= bound
if fits and claimed ~= '' then
  redis.call('hset', KEYS[3], claimed, more)
  bytes = bytes + more
end
local room = bound
if claimed ~= '' then
  for i = 1, #parts, 2 do
    if parts[i] ~= claimed and redis.call('hexists', KEYS[3], parts[i]) == 1 then
      room = room - tonumber(parts[i + 1])
    end
  end
  for _, key in ipairs(redis.call('zrange', KEYS[2], 0, -1)) do
    if redis.call('zcount', ARGV[3] .. ':holds:' .. key, '(' .. ARGV[2], '+inf') > 0 then
      room = room - tonumber(redis.call('hget', KEYS[1], key) or '0')
    end
  end
end
return {bytes, redis.call('hlen', KEYS[1]), gone, fits and 1 or 0, room}`;

/** A complete file found in the folder. */
interface FoundFile {
  key: string;
  size: number;
  mtimeMs: number;
}

/** A join this replica runs, owned across the replica set until it lets go. */
export interface JoinLock {
  /** Lets go; with a failure, the others sending the part answer it. */
  release(failure?: JoinFailure): Promise<void>;
}

/**
 * The joined files on a folder every replica mounts, with the bookkeeping in Redis: which
 * files there are, their sizes and last use, and who holds which. A complete file is there
 * under its own name (a join renames its part when done), so finding one needs no round trip;
 * eviction does, since it must know the holds of every replica, and so does the lock that
 * lets one replica join a key while the others send what it writes.
 *
 * Parts count toward the bound for the set as they do in one folder: each join claims room
 * for its part as it grows, and a claim evicts unread files or is refused.
 *
 * While Redis is away the files are found and written as ever but nothing is evicted and
 * every claim is granted, since nobody can tell what the other replicas are reading or
 * writing: the folder may pass its bound until Redis is back, which beats pulling a file from
 * under a reader. Once it is back, each replica tells it what it could not meanwhile.
 */
export class SharedFolderMediaCache implements MediaCache {
  private readonly holds = new Map<string, number>();
  /** Holds let go while Redis could not be told: told once it is back. */
  private readonly untold = new Set<string>();
  private readonly renew: NodeJS.Timeout;
  private readonly stopHearing: () => void;
  private readonly holder = randomBytes(9).toString('base64url');
  private figures = { files: 0, bytes: 0 };

  constructor(
    private readonly folder: string,
    private readonly maxBytes: number,
    private readonly store: SharedStore,
    private readonly prefix = 'quillmoor:media',
  ) {
    this.renew = setInterval(() => this.renewHolds(), RENEW_EVERY_MS);
    this.renew.unref();
    // A folder that cannot be read now starts empty; each join tries to make it again.
    let found: FoundFile[] = [];
    try {
      makeFolder(folder);
      found = this.completeFiles();
    } catch {
      found = [];
    }
    void this.index(found.map(({ key, size }) => [key, size])).then(() => this.evict());
    this.stopHearing = store.onBack(() => void this.putRight());
  }

  find(key: string): CachedFile | null {
    const file = path.join(this.folder, `${key}.mp4`);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    // Also puts back a file Redis forgot (it was away at the commit, or restarted empty).
    void this.index([[key, stat.size]]);
    return { path: file, size: stat.size, mtimeMs: stat.mtimeMs };
  }

  partPath(key: string): string {
    return path.join(this.folder, `${key}.mp4.part`);
  }

  ready(): boolean {
    try {
      // Made again: the files Redis names went with the old folder.
      if (makeFolder(this.folder)) void this.forgetLost();
      return true;
    } catch {
      return false;
    }
  }

  async claim(key: string, bytes: number): Promise<Claim> {
    // Redis away: granted, as nothing can be evicted either.
    return (await this.evict(key, bytes)) ?? { fits: true, room: Infinity };
  }

  commit(key: string): CachedFile {
    const target = path.join(this.folder, `${key}.mp4`);
    fs.renameSync(this.partPath(key), target);
    const stat = fs.statSync(target);
    void this.index([[key, stat.size]], true).then(() => this.evict());
    return { path: target, size: stat.size, mtimeMs: stat.mtimeMs };
  }

  discard(key: string): void {
    fs.rmSync(this.partPath(key), { force: true });
    void this.command((redis) => redis.hdel(`${this.prefix}:parts`, key)).then(() => this.evict());
  }

  hold(key: string): () => void {
    const count = this.holds.get(key) ?? 0;
    this.holds.set(key, count + 1);
    if (count === 0) this.lease([key]);
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      const left = (this.holds.get(key) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(key, left);
        return;
      }
      this.holds.delete(key);
      void this.command((redis) => redis.zrem(this.holdsKey(key), this.holder)).then((answer) => {
        if (answer === undefined) this.untold.add(key);
        return this.evict();
      });
    };
  }

  async isRead(key: string): Promise<boolean> {
    if (this.holds.has(key)) return true;
    const live = await this.command((redis) =>
      redis.zcount(this.holdsKey(key), `(${Date.now()}`, '+inf'),
    );
    // Redis away: nobody can tell, and a join is not stopped on a guess.
    return live === undefined || live > 0;
  }

  stats(): { files: number; bytes: number } {
    return this.figures;
  }

  close(): void {
    clearInterval(this.renew);
    this.stopHearing();
    const held = [...this.holds.keys()];
    this.holds.clear();
    if (held.length === 0 || !this.store.isUp) return;
    const redis = this.store.client.multi();
    for (const key of held) redis.zrem(this.holdsKey(key), this.holder);
    redis.exec().catch(() => {});
  }

  /** Takes the key's join for this replica; null when another replica is joining it. */
  async lockJoin(key: string): Promise<JoinLock | null> {
    const lock = new RedisLock(`${this.prefix}:join:${key}`, JOIN_LOCK_MS);
    const taken = await this.command((redis) =>
      lock.take(redis.multi().del(`${this.prefix}:failure:${key}`)).exec(),
    );
    // Redis away: this replica joins for itself, as a replica alone does.
    if (taken !== undefined && taken?.[1]?.[1] !== 'OK') return null;
    const renew = setInterval(() => {
      void this.command((redis) => lock.renew(redis));
    }, RENEW_EVERY_MS);
    return {
      release: async (failure) => {
        clearInterval(renew);
        await this.command((redis) => {
          const write = redis.multi();
          if (failure) {
            write.set(
              `${this.prefix}:failure:${key}`,
              JSON.stringify(failure),
              'PX',
              FAILURE_KEPT_MS,
            );
          }
          return lock.release(write).exec();
        });
      },
    };
  }

  /**
   * How another replica's join of the key stands: running (under which owner), failed (with
   * its reason), or gone without a word (its replica died). Undefined while Redis cannot tell.
   */
  async joinElsewhere(
    key: string,
  ): Promise<{ owner: string } | { owner: null; failure: JoinFailure | null } | undefined> {
    const answer = await this.command((redis) =>
      redis.multi().get(`${this.prefix}:join:${key}`).get(`${this.prefix}:failure:${key}`).exec(),
    );
    if (!answer) return undefined;
    const owner = answer[0][1] as string | null;
    if (owner !== null) return { owner };
    const failure = answer[1][1] as string | null;
    return { owner: null, failure: failure ? (JSON.parse(failure) as JoinFailure) : null };
  }

  private holdsKey(key: string): string {
    return `${this.prefix}:holds:${key}`;
  }

  private lease(keys: string[]): void {
    if (keys.length === 0) return;
    void this.command((redis) => {
      const write = redis.multi();
      for (const key of keys)
        write.zadd(this.holdsKey(key), Date.now() + HOLD_LEASE_MS, this.holder);
      return write.exec();
    });
  }

  private renewHolds(): void {
    this.lease([...this.holds.keys()]);
  }

  /** Notes files and their last use; a commit replaces the size, a find only adds a missing one. */
  private async index(files: Array<[string, number]>, isNew = false): Promise<void> {
    if (files.length === 0) return;
    await this.command((redis) => {
      const write = redis.multi();
      for (const [key, size] of files) {
        if (isNew) {
          write.hset(`${this.prefix}:sizes`, key, size);
          // The file takes the place of its part's claim.
          write.hdel(`${this.prefix}:parts`, key);
        } else write.hsetnx(`${this.prefix}:sizes`, key, size);
        write.zadd(`${this.prefix}:used`, Date.now(), key);
      }
      return write.exec();
    });
  }

  /** The complete files in the folder; parts stay out, as another replica may be writing them. */
  private completeFiles(): FoundFile[] {
    const found: FoundFile[] = [];
    for (const name of fs.readdirSync(this.folder)) {
      if (!/^[0-9a-f]{32}\.mp4$/.test(name)) continue;
      try {
        const stat = fs.statSync(path.join(this.folder, name));
        found.push({ key: path.basename(name, '.mp4'), size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Evicted since the listing.
      }
    }
    return found;
  }

  /**
   * Once Redis is back: tells it the holds let go meanwhile, puts back the files it has no entry
   * for, and keeps the bound. A commit it missed left its file uncounted, and an eviction whose
   * answer was lost took the entries of files nobody then removed. A file put back counts as
   * last used when it was written.
   */
  private async putRight(): Promise<void> {
    const letGo = [...this.untold].filter((key) => !this.holds.has(key));
    this.untold.clear();
    let found: FoundFile[];
    try {
      found = this.completeFiles();
    } catch {
      found = [];
    }
    const answer = await this.command((redis) => {
      const write = redis.multi();
      for (const key of letGo) write.zrem(this.holdsKey(key), this.holder);
      for (const { key, size, mtimeMs } of found) {
        write.hsetnx(`${this.prefix}:sizes`, key, size);
        write.zadd(`${this.prefix}:used`, 'NX', Math.floor(mtimeMs), key);
      }
      return write.exec();
    });
    if (answer === undefined) {
      // Away again: the next return tries once more.
      for (const key of letGo) this.untold.add(key);
      return;
    }
    await this.evict();
  }

  /** Drops the index entries of files no longer in the folder. */
  private async forgetLost(): Promise<void> {
    const keys = await this.command((redis) => redis.hkeys(`${this.prefix}:sizes`));
    const lost = (keys ?? []).filter((key) => !fs.existsSync(path.join(this.folder, `${key}.mp4`)));
    if (lost.length === 0) return;
    await this.command((redis) =>
      redis
        .multi()
        .hdel(`${this.prefix}:sizes`, ...lost)
        .zrem(`${this.prefix}:used`, ...lost)
        .exec(),
    );
  }

  /** Runs the bound's script, with a part's claim or without; undefined while Redis is away. */
  private async evict(claimed = '', bytes = 0): Promise<Claim | undefined> {
    const answer = (await this.command((redis) =>
      redis.eval(
        CLAIM,
        3,
        `${this.prefix}:sizes`,
        `${this.prefix}:used`,
        `${this.prefix}:parts`,
        this.maxBytes,
        Date.now(),
        this.prefix,
        claimed,
        bytes,
      ),
    )) as [number, number, string[], number, number] | undefined;
    if (!answer) return undefined;
    const [counted, files, gone, fits, room] = answer;
    this.figures = { files, bytes: counted };
    for (const key of gone) fs.rmSync(path.join(this.folder, `${key}.mp4`), { force: true });
    return { fits: fits === 1, room };
  }

  /** A Redis command, or undefined when Redis is away (noted, so the replica says so). */
  private async command<T>(
    run: (redis: SharedStore['client']) => Promise<T>,
  ): Promise<T | undefined> {
    if (!this.store.isUp) return undefined;
    try {
      return await run(this.store.client);
    } catch (error) {
      this.store.noteFailure(error);
      return undefined;
    }
  }
}
