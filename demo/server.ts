import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DemoRemoteConfig, defaultRemoteValues, type RemoteValues } from './config-routes';
import type { DemoContext, DemoHandler } from './route';
import { demoHandlers } from './routes';
import { serveStatic } from './static-files';

export interface DemoServerOptions {
  port?: number;
  host?: string;
  /** A folder holding the web build; served for any path no handler answers. */
  webRoot?: string;
  handlers?: DemoHandler[];
  /** Remote values to start from, over the defaults (e.g. maintenance on at start). */
  remoteValues?: RemoteValues;
  /** The extraction service ("…/extract") that links of other sites are passed on to. */
  extractionService?: string;
}

/** What one visitor of a shared server may serve differently from its start. */
export interface DemoVisit {
  webRoot?: string;
  extractionService?: string;
}

export interface DemoServer {
  url: string;
  remoteConfig: DemoRemoteConfig;
  /** Changes remote values while the server runs, announcing the change to listening apps. */
  setRemoteValues(changes: RemoteValues): string[];
  /**
   * Drops every open connection and goes back to the remote values it started with, over
   * `remoteValues`, as if it had just been started with them; `visit` names another web build
   * or extraction service for the visitor to come, else the ones it started with are used.
   */
  startOver(remoteValues?: RemoteValues, visit?: DemoVisit): void;
  close(): Promise<void>;
}

/** A loopback server for the demo: the web build plus the routes the app talks to. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const remoteConfig = new DemoRemoteConfig((baseUrl) => ({
    ...defaultRemoteValues(`${baseUrl}/extract`),
    ...options.remoteValues,
  }));
  const handlers = [remoteConfig.handler, ...(options.handlers ?? demoHandlers)];
  const host = options.host ?? '127.0.0.1';
  const context: DemoContext = { baseUrl: '', extractionService: options.extractionService };
  let webRoot = options.webRoot;
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', context.baseUrl);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
      return;
    }
    for (const handler of handlers) {
      if (await handler(req, res, url, context)) return;
    }
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD')) {
      serveStatic(webRoot, url.pathname, req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  context.baseUrl = `http://${host}:${port}`;
  return {
    url: context.baseUrl,
    remoteConfig,
    setRemoteValues: (changes) => remoteConfig.update(context.baseUrl, changes),
    startOver: (remoteValues, visit = {}) => {
      remoteConfig.startOver(context.baseUrl, remoteValues);
      webRoot = visit.webRoot ?? options.webRoot;
      context.extractionService = visit.extractionService ?? options.extractionService;
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
