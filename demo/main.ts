import * as path from 'node:path';

import { startDemoServer } from './server';

/**
 * Runs the demo server: `tsx demo/main.ts [--port N] [--web folder] [--set key=value ...]`.
 * Values given with --set start the remote configuration (true/false read as bools).
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const remoteValues: Record<string, string | boolean> = {};
  args.forEach((arg, i) => {
    if (arg !== '--set') return;
    const [key, ...rest] = (args[i + 1] ?? '').split('=');
    const value = rest.join('=');
    if (key) remoteValues[key] = value === 'true' ? true : value === 'false' ? false : value;
  });
  const web = option('--web');
  const server = await startDemoServer({
    port: Number(option('--port') ?? process.env.PORT ?? 8090),
    webRoot: web ? path.resolve(web) : undefined,
    remoteValues,
  });
  console.log(`Quillmoor demo running at ${server.url}/`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
