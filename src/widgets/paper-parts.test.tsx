import * as fs from 'node:fs';
import * as path from 'node:path';

import * as parts from './paper-parts';

/** Every value the app's own code imports from react-native-paper, with the file it is in. */
function paperImports(): { name: string; file: string }[] {
  const found: { name: string; file: string }[] = [];
  const folder = path.join(__dirname, '..');
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const source = fs.readFileSync(file, 'utf8');
    for (const [, names] of source.matchAll(
      /import\s+(?!type\b)\{([^}]*)\}\s+from\s+'react-native-paper'/g,
    )) {
      for (const name of names.split(',').map((part) => part.trim())) {
        if (name && !name.startsWith('type '))
          found.push({ name: name.split(/\s+as\s+/)[0], file });
      }
    }
  }
  return found;
}

describe('the parts of Paper the bundler hands the app', () => {
  it('has every part the app imports, each a real one of Paper', () => {
    const imports = paperImports();
    // The scan itself finds the imports it is meant to check.
    expect(imports.map((item) => item.name)).toEqual(
      expect.arrayContaining(['PaperProvider', 'Snackbar', 'BottomNavigation']),
    );
    const missing = imports.filter(
      ({ name }) => (parts as Record<string, unknown>)[name] === undefined,
    );
    expect(missing).toEqual([]);
  });
});
