import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * CI installs yt-dlp from Debian's trixie-backports suite, on the archive the machine already
 * uses: .ci/backports-source makes the suite's source from the machine's own, in either form
 * apt reads.
 */
const script = path.join(__dirname, '..', '.ci', 'backports-source');
const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';
const entry = (uri: string, signedBy = keyring) =>
  `Types: deb\nURIs: ${uri}\nSuites: trixie-backports\nComponents: main\nSigned-By: ${signedBy}\n`;

function sourceFor(files: Record<string, string>): { status: number | null; out: string } {
  const apt = fs.mkdtempSync(path.join(os.tmpdir(), 'apt-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(apt, name)), { recursive: true });
      fs.writeFileSync(path.join(apt, name), text);
    }
    const run = spawnSync('bash', [script, apt], { encoding: 'utf8' });
    return { status: run.status, out: run.stdout };
  } finally {
    fs.rmSync(apt, { recursive: true, force: true });
  }
}

describe('the trixie-backports source CI adds', () => {
  it.each<[string, Record<string, string>, string | null]>([
    [
      'the deb822 entry of the release, not of its security archive',
      {
        'sources.list.d/debian.sources': [
          'Types: deb',
          '# a snapshot of the archive, noted',
          'URIs: http://archive.example/debian',
          'Suites: bookworm bookworm-updates',
          'Components: main',
          `Signed-By: ${keyring}`,
          '',
          'Types: deb',
          'URIs: http://archive.example/debian-security',
          'Suites: bookworm-security',
          'Components: main',
          '',
        ].join('\n'),
      },
      entry('http://archive.example/debian'),
    ],
    [
      'a deb822 entry after a disabled one, with its own keyring',
      {
        'sources.list.d/debian.sources': [
          'Types: deb',
          'URIs: http://old.example/debian',
          'Suites: bookworm',
          'Enabled: no',
          '',
          'Types: deb deb-src',
          'URIs: https://mirror.example/debian https://other.example/debian',
          'Suites: trixie',
          'Components: main',
          'Signed-By: /etc/apt/keyrings/mirror.gpg',
          '',
        ].join('\n'),
      },
      entry('https://mirror.example/debian', '/etc/apt/keyrings/mirror.gpg'),
    ],
    [
      'the release line of sources.list, with its signed-by option',
      {
        'sources.list': [
          '# deb http://commented.example/debian bookworm main',
          'deb http://archive.example/debian-security bookworm-security main',
          'deb [arch=amd64 signed-by=/etc/keys/debian.gpg] http://archive.example/debian bookworm main',
          '',
        ].join('\n'),
      },
      entry('http://archive.example/debian', '/etc/keys/debian.gpg'),
    ],
    ['nothing, on a machine that names no Debian archive', { 'sources.list': '' }, null],
  ])('is made from %s', (_name, files, expected) => {
    const { status, out } = sourceFor(files);
    expect(status).toBe(expected === null ? 1 : 0);
    expect(out).toBe(expected ?? '');
  });
});
