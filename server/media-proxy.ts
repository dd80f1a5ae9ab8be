import * as dns from 'node:dns';
import * as http from 'node:http';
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

/**
 * A loopback proxy every connection of ffmpeg goes through: HTTP requests in absolute form and
 * CONNECT tunnels for https. Each host is resolved here, refused when any of its addresses is
 * reserved (unless private addresses are allowed), and connected to at the address checked,
 * so neither a redirect, nor a segment of a crafted playlist, nor a name that resolves anew
 * takes ffmpeg into the service's own network.
 */
export class GuardedProxy {
  private constructor(
    private readonly server: http.Server,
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

    const server = http.createServer((req, res) => {
      void (async () => {
        let target: URL;
        try {
          target = new URL(req.url ?? '');
        } catch {
          target = new URL('invalid:');
        }
        if (target.protocol !== 'http:') {
          res.writeHead(400).end();
          return;
        }
        const address = await resolve(target.hostname);
        if (!address) {
          res.writeHead(403).end();
          return;
        }
        const port = Number(target.port || 80);
        const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
        delete headers['proxy-connection'];
        const upstream = http.request({
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers,
          createConnection: () => dial(address, port),
        });
        upstream.on('response', (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        upstream.on('error', () => {
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        req.pipe(upstream);
      })();
    });

    server.on('connection', track);
    server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      void (async () => {
        const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
        const address = match ? await resolve(match[1]) : null;
        if (!match || !address) {
          client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
          return;
        }
        const upstream = dial(address, Number(match[2]));
        upstream.once('connect', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length) upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      })();
    });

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
