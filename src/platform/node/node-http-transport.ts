import * as https from 'node:https';
import * as net from 'node:net';

import type { HttpTransport, TransportRequest, TransportResponse } from '../http';

/**
 * Each socket read gets a fresh buffer of this size, which its bytes then are: no copy, and the
 * reader may keep them. Reads this size keep the bytes in the CPU's cache between the socket
 * and the file; much larger ones lose more to cache misses than they save in calls.
 */
const READ_BYTES = 256 << 10;
/** Unread body held before the socket is paused. */
const MAX_QUEUED_BYTES = 4 << 20;
const MAX_HEAD_BYTES = 64 << 10;

/**
 * HTTP/1.1 for Node: plain http over a socket of our own, https over node:https; redirects are
 * handed back for the client to follow.
 *
 * Plain http bypasses node:http because its response streams cost a large part of the
 * throughput of a big download: here the socket reads straight into the buffers that become
 * the body's chunks, four times the size node:http reads, with no stream in between. One
 * request per connection; every chunk handed out is the reader's to keep.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly followsRedirects = false;

  send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    if (url.protocol === 'https:') return sendOverHttps(request, url);
    if (url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported address scheme: ${url.protocol}`));
    }
    return new PlainExchange(request, url).start();
  }
}

type BodyFraming =
  | { kind: 'none' }
  | { kind: 'length'; remaining: number }
  | { kind: 'chunked' }
  | { kind: 'close' };

/** One request and its response over one socket. */
class PlainExchange {
  private socket!: net.Socket;
  private head: Buffer[] = [];
  private headBytes = 0;
  private status = 0;
  private headers: Record<string, string> = {};
  private framing: BodyFraming = { kind: 'none' };
  private chunked = new ChunkedDecoder();

  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private ended = false;
  /** Reading stopped because the reader is far behind (the socket does not report it). */
  private isHeld = false;
  private failure: Error | null = null;
  private waiting: {
    resolve: (result: IteratorResult<Uint8Array>) => void;
    reject: (error: Error) => void;
  } | null = null;

  private answered = false;
  private resolveHead!: (response: TransportResponse) => void;
  private rejectHead!: (error: Error) => void;

  constructor(
    private readonly request: TransportRequest,
    private readonly url: URL,
  ) {}

  start(): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
      const { signal } = this.request;
      if (signal.aborted) {
        reject(abortError(signal));
        return;
      }
      let requestBytes: Buffer;
      try {
        requestBytes = this.requestBytes();
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.socket = net.connect({
        host: this.url.hostname.replace(/^\[|\]$/g, ''),
        port: Number(this.url.port || 80),
        noDelay: true,
        onread: {
          buffer: () => Buffer.allocUnsafe(READ_BYTES),
          callback: (size: number, buffer: Uint8Array) => this.onBytes(buffer.subarray(0, size)),
        },
      });
      // Failed a turn later, as fetch does: a caller that aborts to time out settles first.
      const onAbort = () => queueMicrotask(() => this.fail(abortError(signal)));
      signal.addEventListener('abort', onAbort, { once: true });
      this.socket.on('close', () => {
        signal.removeEventListener('abort', onAbort);
        this.onEnd();
      });
      this.socket.on('connect', () => this.socket.write(requestBytes));
      this.socket.on('error', (error) => this.fail(error));
      this.socket.on('end', () => this.onEnd());
    });
  }

  private requestBytes(): Buffer {
    const { method, headers, body } = this.request;
    const bodyBytes =
      body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    const lines = [`${method} ${this.url.pathname}${this.url.search} HTTP/1.1`];
    if (!names.has('host')) lines.push(`Host: ${this.url.host}`);
    for (const [name, value] of Object.entries(headers)) {
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
        throw new Error(`A header may not hold a line break: ${name}`);
      }
      lines.push(`${name}: ${value}`);
    }
    if (!names.has('connection')) lines.push('Connection: close');
    if (bodyBytes !== undefined && !names.has('content-length')) {
      lines.push(`Content-Length: ${bodyBytes.byteLength}`);
    }
    const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    return bodyBytes === undefined ? head : Buffer.concat([head, bodyBytes]);
  }

  /** Gives false to pause the socket while the reader is behind. */
  private onBytes(bytes: Uint8Array): boolean {
    if (this.failure || this.ended) return true;
    try {
      if (!this.answered) {
        const rest = this.readHead(bytes);
        if (rest === null) return true;
        bytes = rest;
      }
      this.readBody(bytes);
    } catch (error) {
      this.fail(error as Error);
      return true;
    }
    this.isHeld = this.queuedBytes >= MAX_QUEUED_BYTES;
    return !this.isHeld;
  }

  /** Collects the head; once it is whole, answers and gives the bytes after it. */
  private readHead(bytes: Uint8Array): Uint8Array | null {
    this.head.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.headBytes += bytes.byteLength;
    for (;;) {
      const all = Buffer.concat(this.head);
      // Lines end in CRLF; a bare LF is read as one too, as recipients may (RFC 9112 2.2).
      const end = /\r?\n\r?\n/.exec(all.toString('latin1'));
      if (!end) {
        this.head = [all];
        if (this.headBytes > MAX_HEAD_BYTES) this.fail(new Error('The response head is too large'));
        return null;
      }
      const rest = all.subarray(end.index + end[0].length);
      const lines = all.subarray(0, end.index).toString('latin1').split(/\r?\n/);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
      if (!status) {
        this.fail(new Error(`Not an HTTP response: ${(lines[0] ?? '').slice(0, 80)}`));
        return null;
      }
      this.status = Number(status[1]);
      if (this.status >= 100 && this.status < 200) {
        // An interim answer (100 Continue, 103 Early Hints): the real one follows.
        this.head = [rest];
        this.headBytes = rest.byteLength;
        continue;
      }
      this.headers = parseHeaders(lines.slice(1));
      this.framing = framingOf(this.request.method, this.status, this.headers);
      this.head = [];
      this.answered = true;
      this.resolveHead({
        status: this.status,
        headers: this.headers,
        url: this.request.url,
        body: { next: () => this.next() },
        cancel: () => this.cancel(),
      });
      if (
        this.framing.kind === 'none' ||
        (this.framing.kind === 'length' && !this.framing.remaining)
      ) {
        this.finish();
      }
      return rest;
    }
  }

  private readBody(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    const framing = this.framing;
    switch (framing.kind) {
      case 'none':
        return;
      case 'close':
        this.push(bytes);
        return;
      case 'length': {
        const take = Math.min(framing.remaining, bytes.byteLength);
        framing.remaining -= take;
        this.push(bytes.subarray(0, take));
        if (framing.remaining === 0) this.finish();
        return;
      }
      case 'chunked':
        for (const piece of this.chunked.feed(bytes)) this.push(piece);
        if (this.chunked.isDone) this.finish();
        return;
    }
  }

  private push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    if (this.waiting) {
      const { resolve } = this.waiting;
      this.waiting = null;
      resolve({ done: false, value: chunk });
      return;
    }
    this.queue.push(chunk);
    this.queuedBytes += chunk.byteLength;
  }

  private next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.queue.shift();
    if (chunk) {
      this.queuedBytes -= chunk.byteLength;
      if (this.isHeld && this.queuedBytes < MAX_QUEUED_BYTES) this.resumeReading();
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve({ done: true, value: undefined });
    if (this.isHeld) this.resumeReading();
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  private resumeReading(): void {
    this.isHeld = false;
    this.socket.resume();
  }

  /** The body is complete: the reader gets the rest, then the end. */
  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.destroy();
    this.settleWaiting();
  }

  private onEnd(): void {
    if (!this.answered) {
      this.fail(new Error('The connection closed before an answer came'));
    } else if (this.framing.kind === 'close') {
      this.finish();
    } else if (!this.ended) {
      this.fail(new Error('The connection closed before the body ended'));
    }
  }

  private fail(error: Error): void {
    if (this.ended || this.failure) return;
    this.failure = error;
    this.socket.destroy();
    if (!this.answered) {
      this.rejectHead(error);
      return;
    }
    this.settleWaiting();
  }

  private settleWaiting(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    if (this.failure) waiting.reject(this.failure);
    else waiting.resolve({ done: true, value: undefined });
  }

  private cancel(): void {
    this.queue = [];
    this.queuedBytes = 0;
    this.finish();
  }
}

/** Decodes "Transfer-Encoding: chunked", handing out the data as views of what it is fed. */
class ChunkedDecoder {
  isDone = false;
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private line = '';
  private remaining = 0;

  *feed(bytes: Uint8Array): Generator<Uint8Array> {
    let at = 0;
    while (at < bytes.byteLength && !this.isDone) {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, bytes.byteLength - at);
        yield bytes.subarray(at, at + take);
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      const byte = bytes[at++];
      if (byte !== 0x0a) {
        if (byte !== 0x0d) this.line += String.fromCharCode(byte);
        if (this.line.length > 4096) throw new Error('A chunk line is too long');
        continue;
      }
      const line = this.line;
      this.line = '';
      if (this.state === 'dataEnd') {
        if (line !== '') throw new Error('A chunk does not end where its size says');
        this.state = 'size';
      } else if (this.state === 'size') {
        // Blanks may stand around the ";" of an extension (RFC 9112 7.1.1).
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line.trim());
        if (!size) throw new Error(`Not a chunk size: ${line.slice(0, 40)}`);
        this.remaining = parseInt(size[1], 16);
        this.state = this.remaining === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.isDone = true;
      }
    }
  }
}

function parseHeaders(lines: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  let last: string | null = null;
  for (const line of lines) {
    if (last !== null && (line.startsWith(' ') || line.startsWith('\t'))) {
      // A folded line continues the value above it (obsolete, still sent by old servers).
      headers[last] = `${headers[last]} ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    last = name;
  }
  return headers;
}

/** Where the body ends, by RFC 9112 6.3. */
function framingOf(method: string, status: number, headers: Record<string, string>): BodyFraming {
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // A transfer coding outranks any length; without chunked last, the close ends the body.
    return /(^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    // The same length repeated, as a list or in several headers, is still that length.
    const values = new Set(length.split(',').map((value) => value.trim()));
    const [only] = values;
    if (values.size !== 1 || !/^\d+$/.test(only)) {
      throw new Error(`Not a body length: ${length}`);
    }
    return { kind: 'length', remaining: Number(only) };
  }
  return { kind: 'close' };
}

/** https through Node's own stack, streamed. */
function sendOverHttps(request: TransportRequest, url: URL): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    if (request.signal.aborted) {
      reject(abortError(request.signal));
      return;
    }
    const req = https.request(url.toString(), { method: request.method, headers: request.headers });
    const onAbort = () => req.destroy(abortError(request.signal));
    request.signal.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => request.signal.removeEventListener('abort', onAbort));
    req.on('error', reject);
    req.on('response', (res) => {
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
      }
      const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
      resolve({
        status: res.statusCode ?? 0,
        headers,
        url: request.url,
        body: { next: () => chunks.next() },
        cancel: () => {
          res.destroy();
          req.destroy();
        },
      });
    });
    req.end(request.body);
  });
}

function abortError(signal: AbortSignal): Error {
  const error = new Error(`The request was aborted: ${String(signal.reason ?? 'aborted')}`);
  error.name = 'AbortError';
  return error;
}
