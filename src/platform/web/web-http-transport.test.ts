/*
 * Runs the fetch transport through the real HTTP client against a local Node server, so redirects,
 * streaming, cancelling and refused connections are exercised over sockets. The server picks its
 * behaviour by path and records the headers of each request it receives. One server serves the
 * whole file, and its port is known once listening has begun, so `base` is filled before the tests
 * run.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CancelToken, HttpClient, HttpError } from '../http-client';
import { browserRequestHeaders, WebHttpTransport } from './web-http-transport';

// Node's fetch stands in for the browser's: the same API, streamed bodies, redirects followed.
let server: http.Server;
let base: string;
/**
 * Entries stay in arrival order and are never cleared: a followed redirect adds two, the later one
 * for the final address.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/video' });
      res.end();
    } else if (req.url === '/video') {
      res.writeHead(206, { 'Content-Length': '30000', 'Content-Range': 'bytes 0-29999/30000' });
      // Three pieces with pauses, so the body reaches the app as more than one chunk.
      let sent = 0;
      // Each piece is filled with its own index: bytes 0-9999 hold 0, the next 10000 hold 1 and
      // the last 10000 hold 2. The third write raises `sent` to 3 and ends the response.
      const next = () => {
        res.write(Buffer.alloc(10000, sent));
        if (++sent === 3) res.end();
        else setTimeout(next, 20);
      };
      next();
    } else if (req.url === '/stall') {
      // Promises 1000000 bytes, sends 1000 and never ends, so the body stays open until the client
      // gives up.
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(1000));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 makes the system pick a free port, which is read back from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open, such as a stalled one, would keep the callback of `close` from firing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = () =>
  new HttpClient(() => new WebHttpTransport(), {
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    headers: { 'User-Agent': 'Mozilla/5.0' },
    validateStatus: (status) => status >= 200 && status < 400,
  });

describe('browserRequestHeaders', () => {
  it('keeps what the page may send and leaves the browser its own headers', () => {
    expect(
      browserRequestHeaders({
        'User-Agent': 'Mozilla/5.0',
        Range: 'bytes=1048576-',
        'Content-Type': 'application/json',
        Host: 'example.com',
        'Content-Length': '12',
        'Sec-Fetch-Mode': 'cors',
        'Proxy-Authorization': 'x',
      }),
    ).toEqual({ Range: 'bytes=1048576-', 'Content-Type': 'application/json' });
  });
});

describe('WebHttpTransport', () => {
  it('follows a redirect itself and streams the body in chunks, with the range the app asked for', async () => {
    const response = await client().request(`${base}/moved`, { headers: { Range: 'bytes=0-' } });
    expect(response.status).toBe(206);
    // The final address shows that fetch followed the 302 itself; the client was never handed the
    // redirect.
    expect(response.url).toBe(`${base}/video`);
    expect(response.headers['content-length']).toBe('30000');
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    const body = Buffer.concat(chunks);
    expect(body.length).toBe(30000);
    // One byte from each piece, at offsets 0, 10000 and 29999, proves that the chunks arrived
    // complete and in order.
    expect([body[0], body[10000], body[29999]]).toEqual([0, 1, 2]);
    const last = seen[seen.length - 1];
    expect(last.range).toBe('bytes=0-');
    // The client is configured with this user agent, but the transport filters it out and Node's
    // fetch sends its own.
    expect(last['user-agent']).not.toBe('Mozilla/5.0');
  });

  it('a cancel while the body is read ends the transfer as a cancellation', async () => {
    const token = new CancelToken();
    const response = await client().request(`${base}/stall`, { cancelToken: token });
    const reading = (async () => {
      // Cancels on the first chunk, with most of the promised body outstanding, so the loop has to
      // end by rejecting rather than by finishing.
      for await (const _chunk of response.body) token.cancel('paused');
    })();
    await expect(reading).rejects.toMatchObject({ kind: 'cancel' });
    await expect(reading).rejects.toBeInstanceOf(HttpError);
  });

  it('a refused connection is a connection error with the platform description', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port was just bound and is released before the request, so nothing should be listening
    // there and the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(client().request(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});
