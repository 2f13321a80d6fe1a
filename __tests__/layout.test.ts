// The layout that ARCHITECTURE.md describes, held against the code: no import circle, the push
// server reaches the app's rules by the package's name, never by a path out of server/, and its
// folders import only what their row of the server's table allows, each from a floor below.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads the source files as text when the module loads and builds a graph of which file imports
 * which, following relative imports only. The tests then query that graph: one walks it for
 * circles, one looks for edges leaving the server folder, and one checks edges against a table
 * parsed out of ARCHITECTURE.md. Violations are collected as readable strings and compared with an
 * empty array, so a failure lists them together instead of stopping at the first.
 */
const root = path.resolve(__dirname, '..');
const folders = ['src', 'plugins', 'rules', 'server/src'];
const source = /\.(ts|tsx|js)$/;
/**
 * Tried on the whole path, because the second half drops files by the testing folder they lie in,
 * which the name alone does not show.
 */
const testFile = /\.test\.(ts|tsx)$|\/testing(\/|\.ts$)/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name === 'types') return [];
    if (statSync(file).isDirectory()) return files(file);
    return source.test(name) && !testFile.test(file) ? [file] : [];
  });
}

/**
 * Group 1 is the quoted path. The m flag lets the last alternative match a bare import at the
 * start of a line within the file.
 */
const specifier = /(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/**
 * The order of candidates matters: the exact path, then an added ending, then an index file. A
 * folder exists but is no file, so the loop goes on to its index; a missing path makes statSync
 * throw, hence the catch.
 */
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
    // Imports by package name do not start with a dot and leave no edge here.
    const targets = [...text.matchAll(specifier)]
      .map((m) => m[1])
      .filter((imported) => imported.startsWith('.'))
      .map((imported) => resolve(file, imported))
      .filter((target): target is string => target !== null && source.test(target));
    graph.set(file, targets);
  }
}
const shown = (file: string) => path.relative(root, file);

/**
 * One row of the table; its index in the list is its depth, 0 being the top, so a larger index is
 * a lower floor.
 */
interface Floor {
  places: string[];
  /** The rows below that it may import, by their index; every row below for 'all'. */
  allowed: number[] | 'all';
}

/** The server's table in ARCHITECTURE.md, top floor first, with what each row names. */
function serverFloors(): { floors: Floor[]; faults: string[] } {
  const text = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');
  // Each row starts with a bar, so splitting leaves an empty cell 0: the places are in cell 1 and
  // the allowed imports in cell 3.
  const rows = text
    .slice(text.indexOf('## The push server'))
    .split('\n')
    .filter((line) => line.startsWith('| `server/src/'))
    .map((line) => line.split('|').map((cell) => cell.trim()));
  const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
  const placesOf = rows.map(([, places]) => names(places));
  const faults: string[] = [];
  const floors = rows.map(([, , , mayImport], index): Floor => {
    const places = placesOf[index];
    if (mayImport.startsWith('everything')) return { places, allowed: 'all' };
    const allowed = names(mayImport).flatMap((name) => {
      // A bare name such as db becomes server/src/db/, while one ending in .ts or a slash is kept,
      // so that it equals a place as the table writes it.
      const place = `server/src/${name}${name.endsWith('.ts') || name.endsWith('/') ? '' : '/'}`;
      const row = placesOf.findIndex((other) => other.includes(place));
      if (row === -1) {
        // Outside the server (the rules package), which the test above holds.
        if (!existsSync(path.join(root, name))) faults.push(`${places[0]} names ${name}: no row`);
        return [];
      }
      // The row is still returned after this fault, so imports that rely on it are not reported a
      // second time.
      if (row <= index) faults.push(`${places[0]} may import ${name}, which is not below it`);
      return [row];
    });
    return { places, allowed };
  });
  return { floors, faults };
}

describe('the layout', () => {
  test('no file imports itself back through others', () => {
    const circles: string[] = [];
    // Open means the file is on the current trail, done that its imports are explored. Only
    // meeting an open file closes a circle; a done one is skipped.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const next of graph.get(file) ?? []) {
        // With a trail of a, b, c and c importing b, this records b -> c -> b.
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
    // The trailing separator keeps a sibling folder whose name merely begins with server from
    // counting as inside.
    const server = path.join(root, 'server') + path.sep;
    const outside = [...graph]
      .filter(([file]) => file.startsWith(server))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !t.startsWith(server)).map((t) => `${shown(file)} -> ${shown(t)}`),
      );
    expect(outside).toEqual([]);
  });

  test("the server's folders import only what ARCHITECTURE.md's table allows, from a floor below", () => {
    const { floors, faults } = serverFloors();
    expect(floors.length).toBeGreaterThan(5);
    // The row of the longest place that holds the file: a folder of its, or the file itself.
    const rowOf = (file: string) => {
      const relative = shown(file);
      const holds = (place: string) =>
        place.endsWith('/') ? relative.startsWith(place) : relative === place;
      let best = { row: -1, length: 0 };
      for (const [row, { places }] of floors.entries())
        for (const place of places.filter(holds))
          if (place.length > best.length) best = { row, length: place.length };
      return best.row;
    };
    const serverSrc = path.join(root, 'server', 'src') + path.sep;
    for (const [file, targets] of graph) {
      if (!file.startsWith(serverSrc)) continue;
      const row = rowOf(file);
      if (row === -1) {
        faults.push(`${shown(file)} stands in no row of the table`);
        continue;
      }
      const { allowed } = floors[row];
      for (const target of targets.filter((t) => t.startsWith(serverSrc))) {
        const to = rowOf(target);
        // Files of one row may import each other. A target in no row has -1, which passes none of
        // these conditions and is reported.
        const fine = to === row || (allowed === 'all' ? to > row : allowed.includes(to));
        if (!fine) faults.push(`${shown(file)} -> ${shown(target)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
