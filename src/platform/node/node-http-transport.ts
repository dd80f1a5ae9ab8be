import * as https from 'node:https';
import * as net from 'node:net';

import type { HttpTransport, TransportRequest, TransportResponse } from '../http';

/**
 * The socket reads into buffers of this size, and the body's chunks are views of them: no copy.
 * Reads this size keep the bytes in the CPU's cache between the socket and the file; much
 * larger ones lose more to cache misses than they save in calls.
 */
const READ_BYTES = 256 << 10;
/**
 * Read buffers per exchange, used again and again: the socket fills one while the reader still
 * works on another, and reading pauses while all of them hold body not yet read. A fresh
 * buffer for every read cost about a fifth of the throughput (new pages to fault in and to
 * clear, none of them in the cache) and tens of MiB of memory.
 */
const READ_BUFFERS = 4;
const MAX_HEAD_BYTES = 64 << 10;

/**
 * HTTP/1.1 for Node: plain http over a socket of our own, https over node:https; redirects are
 * handed back for the client to follow.
 *
 * Plain http bypasses node:http because its response streams cost a large part of the
 * throughput of a big download: here the socket reads straight into the buffers that become
 * the body's chunks, four times the size node:http reads, with no stream in between. One
 * request per connection. A chunk is valid until the next read of the body, as the contract
 * allows: its buffer is then filled again.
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

/** A read buffer, and how many chunks that are views of it are queued or held by the reader. */
class ReadBuffer {
  readonly bytes = Buffer.allocUnsafe(READ_BYTES);
  uses = 0;
}

interface QueuedChunk {
  chunk: Uint8Array;
  /** The read buffer the chunk is a view of; none for a copy. */
  source: ReadBuffer | null;
}

type BodyFraming =
  | { kind: 'none' }
  | { kind: 'length'; remaining: number }
  | { kind: 'chunked' }
  | { kind: 'close' };

/** One request and its response over one socket. */
class PlainExchange {
  private socket!: net.Socket;
  /** The start of the head, copied out of the earlier reads it came in, until it is whole. */
  private partialHead: Uint8Array | null = null;
  private status = 0;
  private headers: Record<string, string> = {};
  private framing: BodyFraming = { kind: 'none' };
  private chunked = new ChunkedDecoder();

  private readonly buffers: ReadBuffer[] = [];
  private readonly freeBuffers: ReadBuffer[] = [];
  /** The buffer the socket reads into next. */
  private filling!: ReadBuffer;
  /** The buffer of the chunk the reader was given last, until it reads again. */
  private held: ReadBuffer | null = null;
  private queue: QueuedChunk[] = [];
  private ended = false;
  /**
   * Reading stopped because every buffer holds unread body; it goes on into `filling` once
   * the reader is done with that (the socket does not report the pause).
   */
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
      this.filling = this.newBuffer();
      this.socket = net.connect({
        host: this.url.hostname.replace(/^\[|\]$/g, ''),
        port: Number(this.url.port || 80),
        noDelay: true,
        onread: {
          // Asked after every read for the buffer of the next one.
          buffer: () => this.filling.bytes,
          // A plain Uint8Array view, not a Buffer, whose `slice` would not copy as readers expect.
          callback: (size: number, buffer: Uint8Array) =>
            this.onBytes(new Uint8Array(buffer.buffer, buffer.byteOffset, size)),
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

  /** Takes the bytes of one read of `filling`; gives false to pause the socket. */
  private onBytes(bytes: Uint8Array): boolean {
    const source = this.filling;
    if (this.failure || this.ended) return true;
    try {
      if (this.answered) {
        this.readBody(bytes, source);
      } else {
        const rest = this.readHead(bytes);
        // What follows the head is a view of this read unless the head spanned reads.
        if (rest !== null) this.readBody(rest, rest.buffer === source.bytes.buffer ? source : null);
      }
    } catch (error) {
      this.fail(error as Error);
      return true;
    }
    // The next read goes into the same buffer when nothing of it waits to be read, so the same
    // memory serves read after read while the reader keeps up.
    if (source.uses === 0) return true;
    const next =
      this.freeBuffers.pop() ?? (this.buffers.length < READ_BUFFERS ? this.newBuffer() : null);
    if (next) {
      this.filling = next;
      return true;
    }
    this.isHeld = true;
    return false;
  }

  private newBuffer(): ReadBuffer {
    const buffer = new ReadBuffer();
    this.buffers.push(buffer);
    return buffer;
  }

  /** The reader is done with a chunk of the buffer. */
  private release(buffer: ReadBuffer | null): void {
    if (!buffer || --buffer.uses > 0) return;
    if (buffer !== this.filling) this.freeBuffers.push(buffer);
    else if (this.isHeld) this.resumeReading();
  }

  /**
   * Reads the head from the bytes, after what came of it in earlier reads; once it is whole,
   * answers and gives the bytes after it, otherwise null.
   */
  private readHead(bytes: Uint8Array): Uint8Array | null {
    let all = bytes;
    if (this.partialHead) {
      all = new Uint8Array(this.partialHead.byteLength + bytes.byteLength);
      all.set(this.partialHead);
      all.set(bytes, this.partialHead.byteLength);
      this.partialHead = null;
    }
    for (;;) {
      const end = findHeadEnd(all);
      if (end === null) {
        if (all.byteLength > MAX_HEAD_BYTES) {
          this.fail(new Error('The response head is too large'));
        } else {
          // A copy: the read's buffer is filled again.
          this.partialHead = new Uint8Array(all);
        }
        return null;
      }
      const [textEnd, bodyStart] = end;
      const lines = Buffer.from(all.buffer, all.byteOffset, textEnd)
        .toString('latin1')
        .split(/\r?\n/);
      const rest = all.subarray(bodyStart);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
      if (!status) {
        this.fail(new Error(`Not an HTTP response: ${(lines[0] ?? '').slice(0, 80)}`));
        return null;
      }
      this.status = Number(status[1]);
      if (this.status >= 100 && this.status < 200) {
        // An interim answer (100 Continue, 103 Early Hints): the real one follows.
        all = rest;
        continue;
      }
      this.headers = parseHeaders(lines.slice(1));
      this.framing = framingOf(this.request.method, this.status, this.headers);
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

  private readBody(bytes: Uint8Array, source: ReadBuffer | null): void {
    if (bytes.byteLength === 0) return;
    const framing = this.framing;
    switch (framing.kind) {
      case 'none':
        return;
      case 'close':
        this.push(bytes, source);
        return;
      case 'length': {
        const take = Math.min(framing.remaining, bytes.byteLength);
        framing.remaining -= take;
        this.push(bytes.subarray(0, take), source);
        if (framing.remaining === 0) this.finish();
        return;
      }
      case 'chunked':
        for (const piece of this.chunked.feed(bytes)) this.push(piece, source);
        if (this.chunked.isDone) this.finish();
        return;
    }
  }

  private push(chunk: Uint8Array, source: ReadBuffer | null): void {
    if (chunk.byteLength === 0) return;
    if (source) source.uses++;
    if (this.waiting) {
      const { resolve } = this.waiting;
      this.waiting = null;
      this.held = source;
      resolve({ done: false, value: chunk });
      return;
    }
    this.queue.push({ chunk, source });
  }

  private next(): Promise<IteratorResult<Uint8Array>> {
    // Reading again means the reader is done with the chunk it was given before.
    this.release(this.held);
    this.held = null;
    const queued = this.queue.shift();
    if (queued) {
      this.held = queued.source;
      return Promise.resolve({ done: false, value: queued.chunk });
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve({ done: true, value: undefined });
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

const CR = 0x0d;
const LF = 0x0a;

/**
 * Where the head ends: the end of the text of its last line and the start of the body; null
 * while its blank line has not come. Lines end in CRLF; a bare LF is read as one too, as
 * recipients may (RFC 9112 2.2).
 */
function findHeadEnd(bytes: Uint8Array): [number, number] | null {
  for (let at = bytes.indexOf(LF); at >= 0; at = bytes.indexOf(LF, at + 1)) {
    const textEnd = at > 0 && bytes[at - 1] === CR ? at - 1 : at;
    if (bytes[at + 1] === LF) return [textEnd, at + 2];
    if (bytes[at + 1] === CR && bytes[at + 2] === LF) return [textEnd, at + 3];
  }
  return null;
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
