import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The scripts' shared helpers are plain Node modules (they read `import.meta`), so they run in
 * a Node process of their own: `call` answers what one of them returns, as JSON.
 */
const lib = pathToFileURL(path.join(__dirname, '..', 'scripts', 'lib.mjs')).href;

function call(helper: string, args: unknown[]): unknown {
  const source = `import * as lib from ${JSON.stringify(lib)};
    const answer = lib[${JSON.stringify(helper)}](...${JSON.stringify(args)});
    process.stdout.write(JSON.stringify(answer ?? null));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' }),
  );
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-script-helpers-'));

beforeAll(() => {
  const files: [string, number][] = [
    ['tree/b/y.kt', 0o644],
    ['tree/x.kt', 0o644],
    ['tree/b/z.java', 0o644],
    // A folder whose name has the ending is not one of the files.
    ['tree/c.kt/w.txt', 0o644],
    ['bin-plain/tool', 0o644],
    ['bin-folder/tool/inside', 0o755],
    ['bin-first/tool', 0o755],
    ['bin-later/tool', 0o755],
    ['bin-browser/chromium-browser', 0o755],
  ];
  for (const [name, mode] of files) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode });
  }
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const at = (...names: string[]) => names.map((name) => path.join(folder, name));
const pathOf = (...folders: string[]) => ['', ...at(...folders)].join(path.delimiter);

describe('filesUnder', () => {
  it.each([
    [
      'every file, at any depth, sorted',
      '',
      at('tree/b/y.kt', 'tree/b/z.java', 'tree/c.kt/w.txt', 'tree/x.kt'),
    ],
    ['the files with the ending only', '.kt', at('tree/b/y.kt', 'tree/x.kt')],
    ['no file for an ending none has', '.swift', []],
  ])('answers %s', (_, ending, expected) => {
    expect(call('filesUnder', [path.join(folder, 'tree'), ending])).toEqual(expected);
  });

  it('answers nothing for a folder that is not there', () => {
    expect(call('filesUnder', [path.join(folder, 'missing'), '.kt'])).toEqual([]);
  });
});

describe('findCommand and findChromium', () => {
  it.each([
    [
      'the first runnable file, past a plain file and a folder of that name',
      'findCommand',
      ['tool', { PATH: pathOf('bin-plain', 'bin-folder', 'bin-first', 'bin-later') }],
      path.join(folder, 'bin-first/tool'),
    ],
    [
      'nothing when no folder has it',
      'findCommand',
      ['tool', { PATH: pathOf('bin-plain', 'tree') }],
      null,
    ],
    [
      'a chromium by any of its names on PATH',
      'findChromium',
      [{ PATH: pathOf('bin-first', 'bin-browser') }],
      path.join(folder, 'bin-browser/chromium-browser'),
    ],
    [
      'the configured chromium over PATH',
      'findChromium',
      [{ PATH: pathOf('bin-browser'), QUILLMOOR_CHROMIUM: path.join(folder, 'bin-first/tool') }],
      path.join(folder, 'bin-first/tool'),
    ],
    [
      'nothing for a configured chromium that is not there, whatever PATH holds',
      'findChromium',
      [{ PATH: pathOf('bin-browser'), QUILLMOOR_CHROMIUM: path.join(folder, 'missing') }],
      null,
    ],
  ])('answers %s', (_, helper, args, expected) => {
    expect(call(helper, args)).toEqual(expected);
  });
});
