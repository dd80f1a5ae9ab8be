import * as dns from 'node:dns';
import * as net from 'node:net';

import { isReservedAddress, type Lookup } from './guard';

/** How an address and port become a connection; tests reroute addresses with it. */
export type Dial = (address: string, port: number) => net.Socket;

export interface ProxyOptions {
  allowPrivateAddresses: boolean;
  lookup?: Lookup;
  dial?: Dial;
}

const systemLookup: Lookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

const HEAD_LIMIT = 16 << 10;

/**
 * A loopback proxy every connection of ffmpeg goes through: HTTP requests in absolute form and
 * CONNECT tunnels for https. Each host is resolved here, refused when any of its addresses is
 * reserved (unless private addresses are allowed), and connected to at the address checked,
 * so neither a redirect, nor a segment of a crafted playlist, nor a name that resolves anew
 * takes ffmpeg into the service's own network.
 *
 * Only the request's head is read; after it the bytes go through untouched both ways, which
 * keeps a join as fast as ffmpeg reading the sources itself. One request per connection (its
 * head says "Connection: close"), so a second request cannot ride on a checked connection to
 * another host.
 */
export class GuardedProxy {
  private constructor(
    private readonly server: net.Server,
    private readonly sockets: Set<net.Socket>,
    readonly url: string,
  ) {}

  static async start(options: ProxyOptions): Promise<GuardedProxy> {
    const sockets = new Set<net.Socket>();
    const track = (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      return socket;
    };
    const dial: Dial = (address, port) =>
      track((options.dial ?? ((a, p) => net.connect({ host: a, port: p })))(address, port));
    const resolve = async (host: string): Promise<string | null> => {
      const bare = host.replace(/^\[|\]$/g, '');
      let addresses: string[];
      try {
        addresses = net.isIP(bare) ? [bare] : await (options.lookup ?? systemLookup)(bare);
      } catch {
        return null;
      }
      if (addresses.length === 0) return null;
      if (!options.allowPrivateAddresses && addresses.some(isReservedAddress)) return null;
      return addresses[0];
    };

    const server = net.createServer((client) => {
      track(client);
      // A small head written before the body must not wait for the peer's delayed ack.
      client.setNoDelay(true);
      client.on('error', () => client.destroy());
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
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

    const refuse = (client: net.Socket, status: string) => {
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };

    async function forward(client: net.Socket, head: string[], rest: Buffer): Promise<void> {
      const [method, target, version] = head[0].split(' ');
      let host: string;
      let port: number;
      let first: string | null = null;
      if (method === 'CONNECT') {
        const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target ?? '');
        if (!match) return refuse(client, '400 Bad Request');
        host = match[1];
        port = Number(match[2]);
      } else {
        let url: URL;
        try {
          url = new URL(target ?? '');
        } catch {
          return refuse(client, '400 Bad Request');
        }
        if (url.protocol !== 'http:' || !/^HTTP\/1\.[01]$/.test(version ?? '')) {
          return refuse(client, '400 Bad Request');
        }
        host = url.hostname;
        port = Number(url.port || 80);
        const headers = head
          .slice(1)
          .filter((line) => !/^(connection|proxy-connection|keep-alive|host):/i.test(line));
        first = [
          `${method} ${url.pathname}${url.search} ${version}`,
          `Host: ${url.host}`,
          ...headers,
          'Connection: close',
          '',
          '',
        ].join('\r\n');
      }
      const address = await resolve(host);
      if (!address) return refuse(client, '403 Forbidden');
      const upstream = dial(address, port);
      upstream.setNoDelay(true);
      upstream.on('error', () => {
        if (first === null || !client.destroyed) client.destroy();
      });
      client.on('close', () => upstream.destroy());
      upstream.once('connect', () => {
        if (first === null) client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        else upstream.write(first);
        if (rest.length) upstream.write(rest);
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      });
    }

    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    return new GuardedProxy(server, sockets, `http://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}
