import * as crypto from 'node:crypto';

import type { JoinSource } from './media-choice';

export type TokenVerdict =
  { ok: true; source: JoinSource; key: string } | { ok: false; reason: 'forged' | 'expired' };

/** A payload and an HMAC-SHA256 (32 bytes: 43 characters), both base64url without padding. */
const TOKEN_PATTERN = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/;

/**
 * Tokens for /media/{token}.mp4 (and .m4a): what to join and until when, signed with HMAC-SHA256. The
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

  /**
   * Only the very text `sign` wrote is taken. Base64 decoders forgive padding and the spare
   * bits of a last character, so comparing decoded bytes would take many spellings of one
   * token; the text of the signature is compared, and the payload must spell its bytes the
   * one way there is.
   */
  verify(token: string): TokenVerdict {
    const match = TOKEN_PATTERN.exec(token);
    if (!match) return { ok: false, reason: 'forged' };
    const [, payload, signature] = match;
    const given = Buffer.from(signature, 'latin1');
    const expected = Buffer.from(this.mac(payload), 'latin1');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'forged' };
    }
    if (Buffer.from(payload, 'base64url').toString('base64url') !== payload) {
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
    source.kind === 'pair'
      ? ['pair', source.video, source.audio]
      : source.kind === 'stream'
        ? ['stream', source.playlist]
        : ['audio', source.url, source.from];
  return crypto.createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 32);
}
