import * as http from 'node:http';
import * as net from 'node:net';

import type { TransportResponse } from '../http';
import { until } from '../../../test/until';
import { MAX_HEAD_BYTES, NodeHttpTransport } from './node-http-transport';

const transport = new NodeHttpTransport();

/** A server that writes the given pieces of raw bytes, each after a short pause. */
async function scriptedServer(
  pieces: (string | Buffer)[],
  options: { end?: 'close' | 'hold' } = {},
): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.on('data', async (data) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n') || requests.length > 0) return;
      requests.push(head);
      for (const piece of pieces) {
        socket.write(piece);
        // Pacing, not a wait: each piece mostly reaches the client in a read of its own. The
        // answers are the same however the pieces are merged.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (options.end !== 'hold') socket.end();
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/path?q=1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function send(url: string, method: 'GET' | 'POST' | 'HEAD' = 'GET', body?: string) {
  return transport.send({
    method,
    url,
    headers: { 'User-Agent': 'test' },
    body,
    signal: new AbortController().signal,
  });
}

async function readAll(response: TransportResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await response.body.next();
    if (done) break;
    // A chunk is valid until the next read.
    chunks.push(new Uint8Array(value));
  }
  return Buffer.concat(chunks).toString('latin1');
}

/**
 * A server that sends `body` with a length through node:http, as most servers would, a slice
 * at a time as the socket takes them. `isHeldBack` turns true once a slice had to wait: the
 * client's side holds all it takes before its reader reads on.
 */
async function bodyServer(
  body: Buffer,
): Promise<{ url: string; isHeldBack(): boolean; close(): Promise<void> }> {
  let isHeldBack = false;
  const server = http.createServer(async (_, res) => {
    res.writeHead(200, { 'Content-Length': body.byteLength });
    for (let at = 0; at < body.byteLength; at += 64 << 10) {
      if (!res.write(body.subarray(at, at + (64 << 10)))) {
        isHeldBack = true;
        await new Promise((resolve) => res.once('drain', resolve));
      }
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    isHeldBack: () => isHeldBack,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function patterned(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 11)) & 0xff;
  return body;
}

describe('NodeHttpTransport over plain http', () => {
  it.each<[string, (string | Buffer)[], number, string]>([
    [
      'a length-framed body in pieces',
      ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234', '56789'],
      200,
      '0123456789',
    ],
    [
      'a chunked body with sizes and ends split across reads',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r',
        '\nWiki\r\n5;ext=1\r\npedia\r\n1',
        '0\r\n0123456789abcdef\r\n0\r\nTrailer: x\r\n\r\n',
      ],
      200,
      'Wikipedia0123456789abcdef',
    ],
    [
      'a body delimited by the close',
      ['HTTP/1.1 200 OK\r\n\r\nuntil ', 'the end'],
      200,
      'until the end',
    ],
    [
      'an interim answer before the real one',
      [
        'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n',
        'HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
      ],
      201,
      'ok',
    ],
    [
      'a head split across reads',
      ['HTTP/1.1 404 Not', ' Found\r\nContent-Le', 'ngth: 3\r\n', '\r\nnope'],
      404,
      'nop',
    ],
    ['no body for 204', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, ''],
    ['no body for 304', ['HTTP/1.1 304 Not Modified\r\nETag: "a"\r\n\r\n'], 304, ''],
    [
      'a chunk extension',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;a=b\r\nabc\r\n0\r\n\r\n'],
      200,
      'abc',
    ],
  ])('reads %s', async (_, pieces, status, body) => {
    const server = await scriptedServer(pieces);
    const response = await send(server.url);
    expect(response.status).toBe(status);
    expect(await readAll(response)).toBe(body);
    await server.close();
  });

  // A head of many cookie lines, as some video hosts send, filled to about `size` bytes in all.
  function headOf(size: number): string {
    const lines: string[] = ['HTTP/1.1 200 OK', 'Content-Length: 2'];
    for (let i = 0; lines.join('\r\n').length < size - 100; i++) {
      lines.push(`Set-Cookie: c${i}=${'v'.repeat(200)}`);
    }
    return `${lines.join('\r\n')}\r\n\r\n`;
  }

  it.each<[string, number]>([
    ['16 KiB, the old default limit', 16 * 1024 + 512],
    ['60 KiB', 60 * 1024],
  ])('takes a response head of %s', async (_, size) => {
    const head = headOf(size);
    const server = await scriptedServer([head, 'ok']);
    try {
      const response = await send(server.url);
      expect(response.status).toBe(200);
      expect(response.headers['set-cookie']).toContain('c0=');
      expect(await readAll(response)).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('refuses a response head past its limit', async () => {
    const server = await scriptedServer([headOf(MAX_HEAD_BYTES + 4096), 'ok']);
    await expect(send(server.url).then(readAll)).rejects.toMatchObject({
      code: 'UND_ERR_HEADERS_OVERFLOW',
    });
    await server.close();
  });

  it('sends the method, path, headers and a body with its length', async () => {
    const server = await scriptedServer(['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n']);
    await send(server.url, 'POST', '{"url":"é"}');
    const [request] = server.requests;
    expect(request.startsWith('POST /path?q=1 HTTP/1.1\r\n')).toBe(true);
    const head = request.toLowerCase();
    expect(head).toContain(`host: ${new URL(server.url).host}\r\n`);
    expect(head).toContain('user-agent: test\r\n');
    expect(head).toContain('content-length: 12\r\n');
    expect(Buffer.from(request, 'latin1').toString('utf8').endsWith('{"url":"é"}')).toBe(true);
    await server.close();
  });

  it('gives header names in lower case, repeated ones joined', async () => {
    const server = await scriptedServer([
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n' +
        'Content-Length: 0\r\n\r\n',
    ]);
    const response = await send(server.url);
    expect(response.headers).toMatchObject({
      'content-type': 'text/plain',
      'set-cookie': 'a=1, b=2',
    });
    await server.close();
  });

  it('answers HEAD with the head only, whatever the length says', async () => {
    const server = await scriptedServer(['HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n'], {
      end: 'hold',
    });
    const response = await send(server.url, 'HEAD');
    expect(response.headers['content-length']).toBe('5000');
    expect(await readAll(response)).toBe('');
    await server.close();
  });

  it.each<[string, string[], string]>([
    [
      'a length-framed body',
      ['HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nContent-Length: 5\r\n\r\n012', '34'],
      '01234',
    ],
    [
      'a chunked body',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n', '0\r\n\r\n'],
      'abc',
    ],
  ])('ends %s by its framing on a connection the server keeps open', async (_, pieces, body) => {
    const server = await scriptedServer(pieces, { end: 'hold' });
    const response = await send(server.url);
    expect(await readAll(response)).toBe(body);
    await server.close();
  });

  it.each<[string, string[]]>([
    ['a length-framed body', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234']],
    ['a chunked body', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n01234\r\n']],
  ])('fails a read when the connection closes inside %s', async (_, pieces) => {
    const server = await scriptedServer(pieces);
    const response = await send(server.url);
    await expect(readAll(response)).rejects.toMatchObject({ code: 'UND_ERR_SOCKET' });
    await server.close();
  });

  // The parser is llhttp in its strict mode: what a careful server never sends, and what can
  // smuggle one response into another, fails rather than being guessed at.
  it.each<[string, string[], RegExp]>([
    ['no answer at all', [], /other side closed/],
    [
      'two different lengths',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'],
      /does not match content-length/,
    ],
    [
      'a length sent twice',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc'],
      /does not match content-length/,
    ],
    [
      'a length beside a transfer coding',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\nContent-Length: 2\r\n\r\n', 'abcd'],
      /Content-Length can't be present with Transfer-Encoding/,
    ],
    [
      'chunked beside a length',
      [
        'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      ],
      /does not match content-length|Content-Length can't be present/,
    ],
    ['something that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], /Expected HTTP\//],
    [
      'a head whose lines end in a bare LF',
      ['HTTP/1.1 200 OK\nContent-Length: 2\n\nokay'],
      /Missing expected CR/,
    ],
    [
      'a folded header line',
      ['HTTP/1.1 200 OK\r\nX-Long: first\r\n\t second\r\nContent-Length: 0\r\n\r\n'],
      /Unexpected whitespace/,
    ],
    [
      'a broken chunk size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      /Invalid character in chunk size/,
    ],
    [
      'an interim 100 that was not asked for',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok'],
      /bad response/,
    ],
  ])('fails on %s', async (_, pieces, message) => {
    const server = await scriptedServer(pieces);
    const outcome = send(server.url).then(readAll);
    await expect(outcome).rejects.toThrow(message);
    await server.close();
  });

  it('fails a refused connection with its own description', async () => {
    const server = await scriptedServer([]);
    const url = server.url;
    await server.close();
    await expect(send(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('stops at once on an abort before the answer', async () => {
    const server = await scriptedServer([], { end: 'hold' });
    const controller = new AbortController();
    const sent = transport.send({
      method: 'GET',
      url: server.url,
      headers: {},
      signal: controller.signal,
    });
    await until(() => server.requests.length === 1);
    controller.abort('paused');
    await expect(sent).rejects.toThrow('The request was aborted: paused');
    await server.close();
  });

  it('ends a pending read when the body is cancelled', async () => {
    const server = await scriptedServer(['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'], {
      end: 'hold',
    });
    const response = await send(server.url);
    expect(Buffer.from((await response.body.next()).value as Uint8Array).toString()).toBe('abc');
    const pending = response.body.next();
    response.cancel();
    expect((await pending).done).toBe(true);
    await server.close();
  });

  it('hands over every byte once and in order after a late start', async () => {
    const body = patterned(12 << 20);
    const server = await bodyServer(body);
    const response = await send(server.url);
    // Read nothing until the server has to wait: the transport holds back, then hands over all.
    await until(() => server.isHeldBack());
    expect(Buffer.from(await readAll(response), 'latin1').equals(body)).toBe(true);
    await server.close();
  });

  it('keeps a chunk intact until the next read, however long the reader holds it', async () => {
    const body = patterned(6 << 20);
    const server = await bodyServer(body);
    const response = await send(server.url);
    let at = 0;
    let spoiled = 0;
    for (;;) {
      const { done, value } = await response.body.next();
      if (done) break;
      const expected = body.subarray(at, at + value.byteLength);
      // A turn of the event loop, in which the socket reads on into the transport's other buffers.
      await new Promise((resolve) => setImmediate(resolve));
      if (!Buffer.from(value.buffer, value.byteOffset, value.byteLength).equals(expected)) {
        spoiled++;
      }
      at += value.byteLength;
    }
    expect([at, spoiled]).toEqual([body.byteLength, 0]);
    await server.close();
  });
});
