// The layout that ARCHITECTURE.md describes, held against the code: no import circle, and the
// push server reaches the app's rules by the package's name, never by a path out of server/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const folders = ['src', 'plugins', 'rules', 'server/src'];
const source = /\.(ts|tsx|js)$/;
const testFile = /\.test\.(ts|tsx)$|\/testing(\/|\.ts$)/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name === 'types') return [];
    if (statSync(file).isDirectory()) return files(file);
    return source.test(name) && !testFile.test(file) ? [file] : [];
  });
}

const specifier = /(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function resolve(from: string, imported: string): string | null {
  const base = path.resolve(path.dirname(from), imported);
  for (const candidate of [
    base,
    ...['.ts', '.tsx', '.js', '/index.ts', '/index.js'].map((e) => base + e),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // the next ending
    }
  }
  return null;
}

const graph = new Map<string, string[]>();
for (const folder of folders) {
  for (const file of files(path.join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(specifier)]
      .map((m) => m[1])
      .filter((imported) => imported.startsWith('.'))
      .map((imported) => resolve(file, imported))
      .filter((target): target is string => target !== null && source.test(target));
    graph.set(file, targets);
  }
}
const shown = (file: string) => path.relative(root, file);

describe('the layout', () => {
  test('no file imports itself back through others', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open')
          circles.push([...trail.slice(trail.indexOf(next)), next].map(shown).join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  test('the push server imports nothing from outside server/ by its path', () => {
    const server = path.join(root, 'server') + path.sep;
    const outside = [...graph]
      .filter(([file]) => file.startsWith(server))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !t.startsWith(server)).map((t) => `${shown(file)} -> ${shown(t)}`),
      );
    expect(outside).toEqual([]);
  });
});
