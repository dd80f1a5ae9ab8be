import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpTransport } from './http';
import { CancelToken, HttpClient, HttpError, readBodyText } from './http-client';
import { NodeHttpTransport } from './node/node-http-transport';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let handler: Handler;

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const transport = new NodeHttpTransport();
function client(overrides: Partial<ConstructorParameters<typeof HttpClient>[1]> = {}) {
  return new HttpClient(() => transport, {
    connectTimeoutMs: 2000,
    sendTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    ...overrides,
  });
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('HttpClient', () => {
  it('follows redirects, reports the final address and turns a POST into a GET on 303', async () => {
    const seen: string[] = [];
    handler = (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.url === '/a') res.writeHead(303, { Location: '/b' }).end();
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('done');
    };
    const response = await client().request(`${base}/a`, { method: 'POST', body: '{}' });
    expect(await readBodyText(response, 1000)).toBe('done');
    expect(response.url).toBe(`${base}/b`);
    expect(seen).toEqual(['POST /a', 'GET /b']);
  });

  it.each([
    ['a redirect to another scheme', () => res302('file:///etc/passwd')],
    ['a loop of more than 20 redirects', () => res302('/loop')],
  ])('fails %s', async (_name, makeHandler) => {
    handler = makeHandler();
    expect((await failure(client().request(`${base}/loop`))).kind).toBe('badRedirect');
  });

  it('refuses a status its rule does not accept, keeping the response for the caller', async () => {
    handler = (_req, res) => res.writeHead(500).end('{"status":false}');
    const error = await failure(client().request(base, { validateStatus: (s) => s < 500 }));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(500);
    expect(await readBodyText(error.response!, 1000)).toBe('{"status":false}');
  });

  it('times out a body that stalls between chunks', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('first');
    };
    const response = await client({ receiveTimeoutMs: 200 }).request(base);
    const error = await failure(readBodyText(response, 1000));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('times out an answer that never comes', async () => {
    handler = () => {};
    const error = await failure(
      client({ connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 }).request(base),
    );
    expect(error.kind).toBe('connectionTimeout');
  });

  it('ends a pending body read at once when the token is cancelled', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('x');
    };
    const token = new CancelToken();
    const response = await client({ receiveTimeoutMs: 10_000 }).request(base, {
      cancelToken: token,
    });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    token.cancel('paused');
    const error = await failure(pending);
    expect(error.kind).toBe('cancel');
    expect(error.message).toContain('paused');
  });

  it('does not send a request whose token is already cancelled', async () => {
    let requests = 0;
    handler = (_req, res) => {
      requests++;
      res.end();
    };
    const token = new CancelToken();
    token.cancel();
    expect((await failure(client().request(base, { cancelToken: token }))).kind).toBe('cancel');
    expect(requests).toBe(0);
  });

  it('reports a refused connection as a connection error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await failure(client().request(`http://127.0.0.1:${port}/`))).kind).toBe(
      'connectionError',
    );
  });

  it('stops reading a body past its limit', async () => {
    handler = (_req, res) => res.writeHead(200).end('x'.repeat(5000));
    const response = await client().request(base);
    await expect(readBodyText(response, 1024)).rejects.toThrow('larger than 1024 bytes');
  });
});

function res302(location: string): Handler {
  return (_req, res) => res.writeHead(302, { Location: location }).end();
}

describe('the body over a transport that hands out chunks when told', () => {
  /**
   * A transport whose one answer's body gives a chunk each time `deliver` is called; with
   * `oneBuffer`, every chunk is the same memory filled again, as the contract allows.
   */
  function scriptedBody({ oneBuffer = false } = {}) {
    const memory = Buffer.alloc(16);
    const waiting: ((result: IteratorResult<Uint8Array>) => void)[] = [];
    const transport: HttpTransport = {
      followsRedirects: false,
      send: async (request) => ({
        status: 200,
        headers: {},
        url: request.url,
        body: { next: () => new Promise((resolve) => waiting.push(resolve)) },
        cancel: () => {},
      }),
    };
    const chunkOf = (text: string) =>
      oneBuffer ? memory.subarray(0, memory.write(text)) : Buffer.from(text);
    const deliver = (text: string | null) =>
      waiting.shift()?.(
        text === null ? { done: true, value: undefined } : { done: false, value: chunkOf(text) },
      );
    return { transport, deliver };
  }

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it('gives each read the whole receive time-out, however late it starts', async () => {
    const { transport: scripted, deliver } = scriptedBody();
    const response = await new HttpClient(() => scripted, {
      connectTimeoutMs: 1000,
      sendTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    }).request('http://example.test/');
    const reads = response.body[Symbol.asyncIterator]();
    const first = reads.next();
    await jest.advanceTimersByTimeAsync(900);
    deliver('a');
    await first;
    const second = reads.next();
    let outcome = 'waiting';
    second.then(
      () => (outcome = 'read'),
      (error: HttpError) => (outcome = error.kind),
    );
    // Past the first read's deadline, short of the second's.
    await jest.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('receiveTimeout');
  });

  it('reads a whole body whose chunks are one memory filled again, leaving no timer behind', async () => {
    const { transport: scripted, deliver } = scriptedBody({ oneBuffer: true });
    const response = await new HttpClient(() => scripted, {
      connectTimeoutMs: 1000,
      sendTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    }).request('http://example.test/');
    const reading = readBodyText(response, 100);
    for (const text of ['abc', 'de', null]) {
      await jest.advanceTimersByTimeAsync(10);
      deliver(text);
    }
    expect(await reading).toBe('abcde');
    expect(jest.getTimerCount()).toBe(0);
  });
});
