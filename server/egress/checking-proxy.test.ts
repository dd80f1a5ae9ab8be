import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { describeWithFfmpeg, ffmpegCommand } from '../../test/fixtures/ffmpeg';
import { describeWithYtDlp, recordedRuns, recordingCommand } from '../../test/fixtures/yt-dlp';
import { eventually } from '../../test/until';
import { isReservedAddress, Ports, REFUSED_MESSAGE } from '../edge/guard';
import { startService, type ExtractionService } from '../edge/service';
import { startEngine } from '../engines/start-engine';
import { readSettings } from '../settings';
import { CheckingProxy, type CheckingProxyOptions } from './checking-proxy';

jest.setTimeout(30_000);

/** The loopback sites of these tests listen on ephemeral ports; below them only the web's. */
const testPorts = Ports.parse('1024-65535') as Ports;

/** A loopback site: what it was asked, on which address. */
interface Site {
  port: number;
  asked: string[];
  heard: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

async function startSite(address: string, route: (path: string) => string | Buffer): Promise<Site> {
  const asked: string[] = [];
  const heard: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    heard.push(req.headers);
    const answer = route(req.url ?? '');
    if (typeof answer === 'string' && /^(https?|ftp):\/\//.test(answer)) {
      res.writeHead(302, { Location: answer });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Content-Length': Buffer.byteLength(answer),
    });
    res.end(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    asked,
    heard,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const secretPage = (port: number) =>
  '<html><head><title>Internal dashboard</title>' +
  `<meta property="og:video" content="http://127.0.0.2:${port}/secret.mp4"></head></html>`;

/**
 * A port nothing listens on while it is held: the local end of a connection of our own. A port
 * only let go may be given to another listener on a busy machine (another test's), which then
 * answers; one in use is given to none, and a connection to it is refused.
 */
async function closedPort(): Promise<{ port: number; release(): Promise<void> }> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const end = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => end.once('connect', resolve).once('error', reject));
  return {
    port: end.localPort as number,
    release: async () => {
      end.destroy();
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A body well past any one read, where a byte lost or doubled at the hand-over shows. */
const large = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 7 + (i >> 11)) & 0xff));

describe('the checking proxy', () => {
  let site: Site;
  let proxy: CheckingProxy;
  let closed: number;
  let releaseClosed: () => Promise<void>;

  beforeAll(async () => {
    ({ port: closed, release: releaseClosed } = await closedPort());
    site = await startSite('127.0.0.1', (asked) =>
      asked === '/large' ? large : '<p>public words</p>',
    );
    // 127.0.0.1 stands for the public web here; every other reserved address stays refused.
    proxy = await CheckingProxy.start({
      lookup: async (host) => {
        if (host === 'public.test') return ['127.0.0.1'];
        if (host === 'rebound.test') return ['127.0.0.1', '10.0.0.7'];
        throw new Error(`ENOTFOUND ${host}`);
      },
      isRefusedAddress: (address) => address !== '127.0.0.1' && isReservedAddress(address),
      allowedPorts: testPorts,
    });
  });

  afterAll(async () => {
    await proxy.close();
    await site.close();
    await releaseClosed();
  });

  /** The status line the proxy answers a raw request with (and, after a tunnel, the site's). */
  function ask(request: (credential: string) => string, after = ''): Promise<string> {
    const { port, username, password } = new URL(proxy.url);
    const credential = Buffer.from(`${username}:${password}`).toString('base64');
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write(request(credential)),
      );
      let said = '';
      socket.on('data', (chunk: Buffer) => {
        said += chunk.toString('latin1');
        if (after && said.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n')) {
          socket.write(after);
          after = '';
        }
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(said));
      setTimeout(() => socket.end(), 1500).unref();
    });
  }

  it.each<[string, (credential: string) => string, RegExp]>([
    [
      'a plain request to a public host',
      (c) =>
        `GET http://public.test:${site.port}/ HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1\.1 200 [\s\S]*public words/,
    ],
    [
      'a plain request to a private address',
      (c) =>
        `GET http://10.0.0.7/ HTTP/1.1\r\nHost: 10.0.0.7\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a name with one private address among its public ones',
      (c) =>
        `GET http://rebound.test/ HTTP/1.1\r\nHost: rebound.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a tunnel to a private address',
      (c) =>
        `CONNECT 10.0.0.7:443 HTTP/1.1\r\nHost: 10.0.0.7:443\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a tunnel to IPv4 hidden in IPv6',
      (c) =>
        `CONNECT [::ffff:0:a00:7]:443 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a tunnel to a port past 65535, which yt-dlp sends as a redirect gave it, as a port not allowed',
      (c) =>
        `CONNECT public.test:99999 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a tunnel to a public host’s mail port',
      (c) =>
        `CONNECT public.test:25 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a plain request to a public host’s telnet port',
      (c) =>
        `GET http://public.test:23/ HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'a host that cannot be found, as a private one',
      (c) =>
        `CONNECT nowhere.test:443 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 403 Refused by the extraction service/,
    ],
    [
      'anyone without the credential, naming the scheme that opens it',
      () => `GET http://public.test:${site.port}/ HTTP/1.1\r\nHost: public.test\r\n\r\n`,
      /^HTTP\/1\.1 407 [^\r]*\r\nProxy-Authenticate: Basic /,
    ],
    [
      'a tunnel with a wrong credential',
      () =>
        `CONNECT public.test:${site.port} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic cXVpbGxtb29yOng=\r\n\r\n`,
      /^HTTP\/1\.1 407 /,
    ],
    [
      'a plain request to a public port nothing listens on',
      (c) =>
        `GET http://public.test:${closed}/ HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      /^HTTP\/1\.1 502 The site could not be reached/,
    ],
  ])('answers %s', async (_name, request, answer) => {
    expect(await ask(request)).toMatch(answer);
  });

  it('keeps its credential from the site', async () => {
    await ask(
      (c) =>
        `GET http://public.test:${site.port}/told HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
    );
    const told = site.heard[site.asked.lastIndexOf('/told')];
    expect(told.host).toBe(`public.test:${site.port}`);
    expect(told['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['a control character in its reason', 'HTTP/1.1 200 O\u0001K'],
    ['a status under 100', 'HTTP/1.1 099 Early'],
  ])('answers 502 for a site whose status line has %s, and lives on', async (_name, statusLine) => {
    const odd = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => socket.end(`${statusLine}\r\nContent-Length: 2\r\n\r\nok`));
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const { port } = odd.address() as AddressInfo;
    const plain = (to: number) => (c: string) =>
      `GET http://public.test:${to}/ HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\nConnection: close\r\n\r\n`;
    try {
      expect(await ask(plain(port))).toMatch(/^HTTP\/1\.1 502 The site could not be reached/);
      expect(await ask(plain(site.port))).toMatch(/^HTTP\/1\.1 200 [\s\S]*public words/);
    } finally {
      await new Promise((resolve) => odd.close(resolve));
    }
  });

  it('carries a large body byte for byte', async () => {
    const said = await ask(
      (c) =>
        `GET http://public.test:${site.port}/large HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
    );
    const body = Buffer.from(said.slice(said.indexOf('\r\n\r\n') + 4), 'latin1');
    expect(body.length).toBe(large.length);
    expect(body.equals(large)).toBe(true);
  });

  it('starts its relay again when it ends, and goes on serving', async () => {
    const plain = (c: string) =>
      `GET http://public.test:${site.port}/ HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`;
    expect(await ask(plain)).toMatch(/public words/);
    const first = proxy.relayPid!;
    process.kill(first, 'SIGKILL');
    await eventually(() => proxy.relayPid !== first);
    expect(await ask(plain)).toMatch(/^HTTP\/1\.1 200 [\s\S]*public words/);
    expect(proxy.relayPid).not.toBe(first);
  });

  it('opens a tunnel to a public host and carries its bytes both ways', async () => {
    const said = await ask(
      (c) =>
        `CONNECT public.test:${site.port} HTTP/1.1\r\nHost: public.test\r\nProxy-Authorization: Basic ${c}\r\n\r\n`,
      'GET / HTTP/1.1\r\nHost: public.test\r\nConnection: close\r\n\r\n',
    );
    expect(said).toMatch(
      /^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 [\s\S]*public words/,
    );
  });
});

describeWithFfmpeg('ffmpeg behind the checking proxy', () => {
  let site: Site;
  let proxy: CheckingProxy;

  beforeAll(async () => {
    site = await startSite('127.0.0.1', () => 'not a video');
    proxy = await CheckingProxy.start({
      lookup: async () => ['127.0.0.1'],
      isRefusedAddress: (address) => address !== '127.0.0.1' && isReservedAddress(address),
      allowedPorts: testPorts,
    });
  });

  afterAll(async () => {
    await proxy.close();
    await site.close();
  });

  function ffmpeg(url: string): Promise<string> {
    return new Promise((resolve) => {
      const child = spawn(
        ffmpegCommand!,
        ['-nostdin', '-v', 'error', '-i', url, '-f', 'null', '-'],
        {
          env: { ...process.env, http_proxy: proxy.url, no_proxy: '' },
        },
      );
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
      child.on('close', () => resolve(said));
    });
  }

  // ffmpeg holds back the credential until a 407 names Basic: without that answer it never
  // gets through at all.
  it('reaches a public site with the credential, which the site never sees', async () => {
    await ffmpeg(`http://public.test:${site.port}/clip.mp4`);
    const index = site.asked.indexOf('/clip.mp4');
    expect(index).toBeGreaterThanOrEqual(0);
    expect(site.heard[index]['proxy-authorization']).toBeUndefined();
  });

  it('is refused a private address, plain or tunnelled', async () => {
    for (const url of ['http://10.0.0.7/clip.mp4', 'https://10.0.0.7/clip.mp4']) {
      expect(await ffmpeg(url)).toMatch(/403/);
    }
  });
});

describeWithYtDlp('the yt-dlp command behind the guard', () => {
  let folder: string;
  let service: ExtractionService | undefined;
  let lines: string[];
  let internal: Site;
  let open: Site;
  /** Any service on the private network: it counts who connects. */
  let internalTcp: { port: number; connections: number; close(): Promise<void> };

  beforeAll(async () => {
    const tcp = net.createServer((socket) => {
      internalTcp.connections += 1;
      socket.on('error', () => {});
      socket.end('220 internal\r\n', () => socket.destroy());
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.2', resolve));
    internalTcp = {
      port: (tcp.address() as AddressInfo).port,
      connections: 0,
      close: () => new Promise((resolve) => tcp.close(() => resolve())),
    };
    // The "internal" host is another loopback address, so the test can call 127.0.0.1 public.
    internal = await startSite('127.0.0.2', () => secretPage(internal.port));
    open = await startSite('127.0.0.1', (p) =>
      p.startsWith('/redirect')
        ? `http://127.0.0.2:${internal.port}/admin`
        : p.startsWith('/far-port')
          ? 'https://localhost:99999/'
          : p.startsWith('/ftp')
            ? `ftp://127.0.0.2:${internalTcp.port}/dashboard`
            : '<p>words</p>',
    );
  });

  afterAll(async () => {
    await internal.close();
    await open.close();
    await internalTcp.close();
  });

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'egress-'));
  });

  afterEach(async () => {
    await service?.close(0);
    service = undefined;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /**
   * The service on the command, with private addresses refused. The guard takes every name
   * for public; the proxy resolves "localhost" for real and, here, lets 127.0.0.1 through as
   * if it were a public site, while 127.0.0.2 stays the private network.
   */
  async function start(env: Record<string, string> = {}) {
    const settings = readSettings({
      PORT: '0',
      QUILLMOOR_ENGINE: 'cli',
      QUILLMOOR_YTDLP: recordingCommand(folder, path.join(folder, 'runs.jsonl')),
      QUILLMOOR_ALLOWED_PORTS: '1024-65535',
      ...env,
    });
    const egress: CheckingProxyOptions = {
      lookup: async (host) => {
        if (host === 'localhost') return ['127.0.0.1'];
        throw new Error(`ENOTFOUND ${host}`);
      },
      isRefusedAddress: (address) => address !== '127.0.0.1' && isReservedAddress(address),
    };
    const engine = await startEngine(settings, () => {}, egress);
    lines = [];
    service = await startService({
      settings,
      engine,
      log: (line) => lines.push(line),
      lookup: async () => ['93.184.216.34'],
    });
    return service;
  }

  async function post(link: string) {
    const response = await fetch(`${service!.url}/extract`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: link }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('gives the command the link as the guard read it: a backslash cannot move the host', async () => {
    await start();
    const before = internal.asked.length;
    const answer = await post(`http://site.example:${internal.port}\\@127.0.0.2:${internal.port}/`);
    expect(answer.body.title).toBeUndefined();
    // The proxy knows no "site.example": refused, as a private name would be.
    expect(answer.status).toBe(400);
    expect(internal.asked.length).toBe(before);
    const runs = recordedRuns(path.join(folder, 'runs.jsonl'));
    expect(runs.at(-1)?.at(-1)).toBe(
      `http://site.example:${internal.port}/@127.0.0.2:${internal.port}/`,
    );
  });

  describe.each<[string, Record<string, string>]>([
    ['', {}],
    [' whatever proxies the environment names', { no_proxy: '*', NO_PROXY: '*', ftp_proxy: '' }],
  ])('checks each connection of the command%s:', (_name, environment) => {
    const saved = { ...process.env };
    beforeEach(() => Object.assign(process.env, environment));
    afterEach(() => {
      for (const name of Object.keys(environment)) delete process.env[name];
      Object.assign(process.env, saved);
    });

    it('a public page redirecting inside is refused', async () => {
      await start();
      const before = internal.asked.length;
      const answer = await post(`http://localhost:${open.port}/redirect`);
      expect(open.asked).toContain('/redirect');
      expect(internal.asked.length).toBe(before);
      expect(answer).toEqual({
        status: 400,
        body: { status: false, message: REFUSED_MESSAGE },
      });
    });

    it('a public page redirecting to ftp on a private address is refused, not opened by yt-dlp', async () => {
      await start();
      const answer = await post(
        `http://localhost:${open.port}/ftp?n=${Object.keys(environment).length}`,
      );
      expect(open.asked).toContainEqual(expect.stringMatching(/^\/ftp/));
      expect(internalTcp.connections).toBe(0);
      expect(answer).toEqual({
        status: 400,
        body: { status: false, message: REFUSED_MESSAGE },
      });
    });
  });

  // yt-dlp 2023 sent such a port on to the proxy, 2026 refuses it itself: the one answer either way.
  it('refuses a redirect to a port no host has, as one not allowed, and goes on serving', async () => {
    await start();
    const answer = await post(`http://localhost:${open.port}/far-port`);
    expect(open.asked).toContain('/far-port');
    expect(answer).toEqual({ status: 400, body: { status: false, message: REFUSED_MESSAGE } });
    expect((await fetch(`${service!.url}/healthz`)).status).toBe(200);
  });

  it('answers a link with a control character 400, not 500', async () => {
    await start();
    expect(await post('http://site.example/x\u0000y')).toEqual({
      status: 400,
      body: { status: false, message: 'The link holds a control character' },
    });
  });

  it.each([
    ['through the checking proxy', {}],
    ['straight, with private addresses allowed', { QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1' }],
  ])(
    'tells a site it could not reach (%s) from "no video", and keeps neither failure',
    async (_name, env) => {
      await start(env);
      const closed = await closedPort();
      const link = `http://localhost:${closed.port}/post`;
      const first = await post(link);
      const second = await post(link);
      await closed.release();
      for (const answer of [first, second]) {
        expect(answer.status).toBe(502);
        expect(answer.body.status).toBeUndefined();
        expect(answer.body.message).toBe('Could not reach the site; try again later');
      }
      expect(lines.filter((line) => line.includes('cache=miss outcome=unreachable'))).toHaveLength(
        2,
      );
    },
  );
});
