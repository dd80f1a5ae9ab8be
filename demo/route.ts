import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DemoContext {
  /** The server's own address, "http://127.0.0.1:{port}", without a trailing "/". */
  baseUrl: string;
  /**
   * The extraction service's address ("…/extract") that links the demo's table does not know
   * are passed on to; without one the table answers every link.
   */
  extractionService?: string;
}

/** Answers a request it knows and gives true, or gives false to let the next handler try. */
export type DemoHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: DemoContext,
) => boolean | Promise<boolean>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
