import * as crypto from 'node:crypto';

import type { JoinSource } from './media-choice';

export type TokenVerdict =
  { ok: true; source: JoinSource; key: string } | { ok: false; reason: 'forged' | 'expired' };

/**
 * Tokens for /media/{token}.mp4: what to join and until when, signed with HMAC-SHA256. The
 * token carries its own sources, so any replica holding the same secret can make the file,
 * and the service fetches only what its own extraction chose: a token it did not sign is
 * refused before anything is fetched.
 */
export class MediaTokens {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  sign(source: JoinSource): string {
    const payload = Buffer.from(
      JSON.stringify({ s: source, e: Math.floor((this.now() + this.ttlMs) / 1000) }),
    ).toString('base64url');
    return `${payload}.${this.mac(payload)}`;
  }

  verify(token: string): TokenVerdict {
    const dot = token.indexOf('.');
    if (dot <= 0) return { ok: false, reason: 'forged' };
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(payload), 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'forged' };
    }
    const { s: source, e: expires } = JSON.parse(
      Buffer.from(payload, 'base64url').toString('utf8'),
    ) as { s: JoinSource; e: number };
    if (expires * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, source, key: mediaKey(source) };
  }

  private mac(payload: string): string {
    return crypto.createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}

/** One name per joined file: the same sources make the same file, whoever signed the token. */
export function mediaKey(source: JoinSource): string {
  const inputs =
    source.kind === 'pair' ? ['pair', source.video, source.audio] : ['stream', source.playlist];
  return crypto.createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 32);
}
