import * as http from 'node:http';
import * as readline from 'node:readline';

/**
 * A client in a process of its own, as a phone is: for each address on a line of stdin it
 * reads one GET to its end and prints a line of JSON with the time to the first body byte and
 * to the last (ms), the bytes and the status.
 */
function get(url: string): Promise<string> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        let firstMs = -1;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          if (firstMs < 0) firstMs = performance.now() - started;
          bytes += chunk.length;
        });
        res.on('end', () => {
          const totalMs = performance.now() - started;
          resolve(JSON.stringify({ status: res.statusCode, firstMs, totalMs, bytes }));
        });
      })
      .on('error', (error) => resolve(JSON.stringify({ status: 0, error: error.message })));
  });
}

async function main(): Promise<void> {
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line.trim()) process.stdout.write(`${await get(line.trim())}\n`);
  }
}

void main();
