import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { EGRESS_REFUSAL, EGRESS_UNREACHABLE } from './engine';
import { isReservedAddress, resolveHost, type Lookup } from './guard';

export interface EgressProxyOptions {
  /** How host names become addresses; the proxy connects to the very address it checked. */
  lookup?: Lookup;
  /** For tests: which addresses count as reserved. */
  isRefusedAddress?: (address: string) => boolean;
}

export interface EgressProxy {
  /** The proxy's address for yt-dlp, with the credential that opens it. */
  url: string;
  close(): Promise<void>;
}

/**
 * The yt-dlp command follows redirects and resolves names on its own, where the guard cannot
 * see. Run through this forward proxy, each connection it makes (plain requests and https
 * tunnels alike) goes to an address checked here first, and to that address only, so a name
 * that resolves anew cannot slip past. Only the service's own children know the credential.
 */
export async function startEgressProxy(options: EgressProxyOptions = {}): Promise<EgressProxy> {
  const secret = randomBytes(12).toString('hex');
  const expected = `Basic ${Buffer.from(`quillmoor:${secret}`).toString('base64')}`;
  const isRefused = options.isRefusedAddress ?? isReservedAddress;

  /** The checked address to connect to, or the status line to answer with. */
  async function destination(host: string): Promise<{ address: string } | { refusal: string }> {
    const bare = host.replace(/^\[|\]$/g, '');
    const addresses = await resolveHost(bare, options.lookup);
    if (!addresses) return { refusal: `502 ${EGRESS_UNREACHABLE}` };
    if (addresses.some(isRefused)) return { refusal: `403 ${EGRESS_REFUSAL}` };
    return { address: addresses[0] };
  }

  const server = http.createServer((req, res) => {
    const fail = (statusLine: string) => {
      const [code, ...words] = statusLine.split(' ');
      if (!res.headersSent) res.writeHead(Number(code), words.join(' '), { Connection: 'close' });
      res.end();
    };
    if (req.headers['proxy-authorization'] !== expected) return fail('407 Proxy credential needed');
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return fail('400 Absolute address needed');
    }
    // ftp comes this way too (so that yt-dlp cannot open it on its own), and is not carried.
    if (target.protocol !== 'http:') return fail(`403 ${EGRESS_REFUSAL}`);
    void destination(target.hostname).then((where) => {
      if ('refusal' in where) return fail(where.refusal);
      const headers = { ...req.headers };
      delete headers['proxy-authorization'];
      delete headers['proxy-connection'];
      const upstream = http.request(
        {
          host: where.address,
          port: Number(target.port || 80),
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers,
          setHost: false,
        },
        (answer) => {
          try {
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          } catch {
            // A status line Node reads but will not write again (a code under 100, a control
            // character in the reason) would otherwise throw here and end the service.
            answer.destroy();
            return fail(`502 ${EGRESS_UNREACHABLE}`);
          }
          answer.pipe(res);
        },
      );
      upstream.on('error', () => fail(`502 ${EGRESS_UNREACHABLE}`));
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    });
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    const refuse = (statusLine: string) => client.end(`HTTP/1.1 ${statusLine}\r\n\r\n`);
    if (req.headers['proxy-authorization'] !== expected) {
      return refuse('407 Proxy credential needed');
    }
    const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? '');
    // Python's HTTP client puts any digits a redirect gave it in the tunnel's address, and
    // net.connect throws on a port past 65535, which here would end the whole service.
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65535) return refuse('400 host:port needed');
    void destination(match[1]).then((where) => {
      if ('refusal' in where) return refuse(where.refusal);
      const upstream = net.connect(port, where.address, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => {
        if (upstream.connecting) refuse(`502 ${EGRESS_UNREACHABLE}`);
        else client.destroy();
      });
      client.on('close', () => upstream.destroy());
    });
  });

  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://quillmoor:${secret}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
