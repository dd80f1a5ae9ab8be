import * as fs from 'node:fs';
import * as path from 'node:path';

import { StateTable } from '../src/state/state-table';

/** Where the machines live: the app and the extraction service. */
const roots = ['src', 'server'].map((root) => path.join(__dirname, '..', root));

interface PlainRow {
  from: string;
  on: string;
  to: string;
  run?: string;
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/**
 * The tables of the file's first comment, as the reader sees them: each run of " * | … |"
 * lines is one table, its header and its rule left out; a "-" effect is none.
 */
function commentTables(source: string): PlainRow[][] {
  const comment = /\/\*\*([\s\S]*?)\*\//.exec(source)?.[1] ?? '';
  const tables: PlainRow[][] = [];
  let current: PlainRow[] | null = null;
  for (const line of comment.split('\n')) {
    const match = /^\s*\* \|(.*)\|\s*$/.exec(line);
    if (!match) {
      current = null;
      continue;
    }
    const cells = match[1].split('|').map((cell) => cell.trim());
    if (current === null) {
      // The header.
      current = [];
      tables.push(current);
      continue;
    }
    if (cells.every((cell) => /^-+$/.test(cell))) continue;
    const [from, on, to, run] = cells;
    current.push({ from, on, to, run: run === '-' || run === '' ? undefined : run });
  }
  return tables;
}

function plain(table: StateTable<string, unknown, unknown>): PlainRow[] {
  return table.rows.map(({ from, on, to, run }) => ({ from, on, to, run }));
}

const byText = (tables: PlainRow[][]) => tables.map((table) => JSON.stringify(table)).sort();

const helper = require.resolve('../src/state/state-table');
const machineFiles = roots
  .flatMap(sourceFiles)
  .filter((file) => file !== helper && fs.readFileSync(file, 'utf8').includes('new StateTable<'));

describe('every machine', () => {
  it('is found', () => {
    expect(machineFiles.map((file) => path.relative(path.join(__dirname, '..'), file))).toEqual(
      expect.arrayContaining([
        'src/services/download-task.ts',
        'src/platform/notice-lane.ts',
        'server/engines/worker-pool.ts',
        'server/egress/relay.ts',
        'server/shared/shared-store.ts',
        'server/media/media-join.ts',
        'server/media/remote-join.ts',
      ]),
    );
  });

  it.each(machineFiles.map((file) => [path.relative(path.join(__dirname, '..'), file), file]))(
    '%s: the tables at the top of the file are the ones the code runs, row for row',
    (_name, file) => {
      const exported = Object.values(require(file) as Record<string, unknown>).filter(
        (value): value is StateTable<string, unknown, unknown> => value instanceof StateTable,
      );
      const written = commentTables(fs.readFileSync(file, 'utf8'));
      expect(exported.length).toBeGreaterThan(0);
      expect(byText(written)).toEqual(byText(exported.map(plain)));
    },
  );
});
