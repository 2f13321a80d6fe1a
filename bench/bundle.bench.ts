/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { printTable } from './report';

const root = path.resolve(__dirname, '..');

/**
 * Exports the production bundle; returns the bytecode file, its size, and the module count that
 * `expo export` itself prints.
 */
function exportAndroid(out: string, ...flags: string[]) {
  const printed = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '-p', 'android', '--output-dir', out, ...flags],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    },
  );
  const dir = path.join(out, '_expo/static/js/android');
  const bundle = readdirSync(dir).find((name) => name.endsWith('.hbc'))!;
  const modules = Number(/Bundled \d+ms \S+ \((\d+) modules\)/.exec(printed)?.[1] ?? NaN);
  return { file: path.join(dir, bundle), size: statSync(path.join(dir, bundle)).size, modules };
}

test('production bundle', () => {
  const out = mkdtempSync(path.join(tmpdir(), 'export-'));
  try {
    const plain = exportAndroid(path.join(out, 'plain'));
    // The source map tells which modules are the app's own; that export's bytecode is smaller.
    const mapped = exportAndroid(path.join(out, 'mapped'), '--source-maps');
    const map = JSON.parse(readFileSync(`${mapped.file}.map`, 'utf8')) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    // The share of the app's own code: its modules' source text against all source text bundled.
    let own = 0;
    let all = 0;
    let ownModules = 0;
    map.sources.forEach((source, index) => {
      const size = Buffer.byteLength(map.sourcesContent?.[index] ?? '');
      all += size;
      if (!source.includes('node_modules') && !source.startsWith('\0') && !source.startsWith('[')) {
        own += size;
        ownModules += 1;
      }
    });
    printTable('Production Hermes bundle (expo export -p android)', [
      {
        'bytecode (KiB)': (plain.size / 1024).toFixed(0),
        'with --source-maps (KiB)': (mapped.size / 1024).toFixed(0),
        'modules (as expo export prints)': plain.modules,
        'sources in the map': map.sources.length,
        'own modules': ownModules,
        'own source (KiB)': (own / 1024).toFixed(1),
        'all source (KiB)': (all / 1024).toFixed(0),
        'own share': `${((100 * own) / all).toFixed(1)} %`,
      },
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
