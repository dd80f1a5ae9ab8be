import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as net from 'node:net';

import { isReservedAddress, Ports, resolveHost, type Lookup } from '../edge/guard';
import { Relay } from './relay';

/**
 * The words of the proxy's refusal, which yt-dlp passes on in its error (the worker program
 * says the same of a connection that would go round the proxy).
 */
export const EGRESS_REFUSAL = 'Refused by the extraction service';
/** And of a site it could not reach. */
export const EGRESS_UNREACHABLE = 'The site could not be reached';

/** How an address and port become a connection; tests reroute addresses with it. */
export type Dial = (address: string, port: number) => net.Socket;

export interface CheckingProxyOptions {
  /** How host names become addresses; the proxy connects to the very address it checked. */
  lookup?: Lookup;
  /** For tests: which addresses count as reserved. */
  isRefusedAddress?: (address: string) => boolean;
  dial?: Dial;
  /** The ports it connects to: the web's unless told more. */
  allowedPorts?: Ports;
}

const HEAD_LIMIT = 16 << 10;

const USER = 'quillmoor';

/**
 * The forward proxy every connection of the service's children (yt-dlp, ffmpeg) goes through:
 * HTTP requests in absolute form and CONNECT tunnels for https. yt-dlp follows redirects and
 * ffmpeg reads playlists and resolves names on their own, where the guard cannot see; here
 * each host is resolved, refused when any of its addresses is reserved, and connected to at
 * the address checked, so neither a redirect, nor a segment of a crafted playlist, nor a name
 * that resolves anew takes a child into the service's own network. Only the allowed ports are
 * connected to (the web's, unless more are named), so no mail, Redis or other service of a
 * public host is spoken to either. A refused address, a port not allowed and a name that cannot
 * be found get one answer, so a child's error tells nothing of which names the network knows.
 *
 * It listens on loopback, where any local process could use it as a way in, so it wants a
 * credential only the children are given. yt-dlp sends it with its first request; ffmpeg only
 * after a 407 that names Basic, which one extra round trip per connection pays for.
 *
 * Only the request's head is read; after it the bytes go through untouched both ways, copied
 * in a process of its own (relay-process.cjs), which keeps a join as fast as ffmpeg reading
 * the sources itself and the service's loop free for its other requests. One request per connection (its
 * head says "Connection: close"), so a second request cannot ride on a checked connection to
 * another host.
 */
export class CheckingProxy {
  private constructor(
    private readonly server: net.Server,
    private readonly sockets: Set<net.Socket>,
    private readonly relay: Relay,
    /** The address to give the children, with the credential that opens it. */
    readonly url: string,
  ) {}

  static async start(options: CheckingProxyOptions = {}): Promise<CheckingProxy> {
    const secret = randomBytes(12).toString('hex');
    const expected = Buffer.from(
      `Basic ${Buffer.from(`${USER}:${secret}`).toString('base64')}`,
      'latin1',
    );
    const isRefused = options.isRefusedAddress ?? isReservedAddress;
    const allowedPorts = options.allowedPorts ?? Ports.web;
    const relay = new Relay();
    const sockets = new Set<net.Socket>();
    const track = (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      return socket;
    };
    const dial: Dial = (address, port) =>
      track((options.dial ?? ((a, p) => net.connect({ host: a, port: p })))(address, port));

    /** The checked address to connect to, or the status line to answer with. */
    async function destination(
      host: string,
      port: number,
    ): Promise<{ address: string } | { refusal: string }> {
      if (!allowedPorts.has(port)) return { refusal: `403 ${EGRESS_REFUSAL}` };
      const addresses = await resolveHost(host.replace(/^\[|\]$/g, ''), options.lookup);
      if (!addresses || addresses.some(isRefused)) return { refusal: `403 ${EGRESS_REFUSAL}` };
      return { address: addresses[0] };
    }

    const isAuthorized = (head: string[]): boolean => {
      const line = head.find((header) => /^proxy-authorization:/i.test(header));
      if (!line) return false;
      const given = Buffer.from(line.slice(line.indexOf(':') + 1).trim(), 'latin1');
      return given.length === expected.length && timingSafeEqual(given, expected);
    };

    const refuse = (client: net.Socket, status: string, extra: string[] = []) => {
      client.end(
        [`HTTP/1.1 ${status}`, ...extra, 'Content-Length: 0', 'Connection: close', '', ''].join(
          '\r\n',
        ),
      );
    };

    const server = net.createServer((client) => {
      track(client);
      // A small head written before the body must not wait for the peer's delayed ack.
      client.setNoDelay(true);
      client.on('error', () => client.destroy());
      let buffered: Buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffered.length > HEAD_LIMIT) client.destroy();
          return;
        }
        client.off('data', onData);
        client.pause();
        const head = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const rest = buffered.subarray(end + 4);
        void forward(client, head, rest);
      };
      client.on('data', onData);
    });

    async function forward(client: net.Socket, head: string[], rest: Buffer): Promise<void> {
      if (!isAuthorized(head)) {
        return refuse(client, '407 Proxy credential needed', [
          `Proxy-Authenticate: Basic realm="${USER}"`,
        ]);
      }
      const [method, target, version] = head[0].split(' ');
      let host: string;
      let port: number;
      let first: string | null = null;
      if (method === 'CONNECT') {
        const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target ?? '');
        if (!match) return refuse(client, '400 host:port needed');
        // Python's HTTP client puts any digits a redirect gave it in the tunnel's address: a
        // port no host has is one not allowed (net.connect would throw on it, past 65535).
        port = Number(match[2]);
        host = match[1];
      } else {
        let url: URL;
        try {
          url = new URL(target ?? '');
        } catch {
          return refuse(client, '400 Absolute address needed');
        }
        // ftp comes this way too (so that yt-dlp cannot open it on its own), and is not carried.
        if (url.protocol !== 'http:') return refuse(client, `403 ${EGRESS_REFUSAL}`);
        if (!/^HTTP\/1\.[01]$/.test(version ?? '')) return refuse(client, '400 HTTP/1 needed');
        host = url.hostname;
        port = Number(url.port || 80);
        // The credential is ours: the site never sees it.
        const headers = head
          .slice(1)
          .filter(
            (line) =>
              !/^(connection|proxy-connection|proxy-authorization|keep-alive|host):/i.test(line),
          );
        first = [
          `${method} ${url.pathname}${url.search} ${version}`,
          `Host: ${url.host}`,
          ...headers,
          'Connection: close',
          '',
          '',
        ].join('\r\n');
      }
      const where = await destination(host, port);
      if ('refusal' in where) return refuse(client, where.refusal);
      const upstream = dial(where.address, port);
      // Nothing is read here: the site's first bytes belong to the relay.
      upstream.pause();
      const dropUpstream = () => upstream.destroy();
      upstream.on('error', () => {
        if (!client.destroyed) refuse(client, `502 ${EGRESS_UNREACHABLE}`);
      });
      client.on('close', dropUpstream);
      upstream.once('connect', () => {
        client.off('close', dropUpstream);
        relay.carry(client, upstream, {
          first: first ?? '',
          rest: rest.toString('base64'),
          reply: first === null ? 'HTTP/1.1 200 Connection Established\r\n\r\n' : '',
          checkStatus: first !== null,
          unreachable: EGRESS_UNREACHABLE,
        });
      });
    }

    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    return new CheckingProxy(server, sockets, relay, `http://${USER}:${secret}@127.0.0.1:${port}`);
  }

  /** The process the checked connections are copied in, while it runs (for the health of it). */
  get relayPid(): number | undefined {
    return this.relay.pid;
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.sockets) socket.destroy();
    this.relay.close();
    await closed;
  }
}
