/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { printTable } from './report';

const root = path.resolve(__dirname, '..');

test('production bundle', () => {
  const out = mkdtempSync(path.join(tmpdir(), 'export-'));
  try {
    execFileSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        '-p',
        'android',
        '--source-maps',
        '--output-dir',
        out,
      ],
      { cwd: root, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: 'ignore' },
    );
    const dir = path.join(out, '_expo/static/js/android');
    const bundle = readdirSync(dir).find((name) => name.endsWith('.hbc'))!;
    const map = JSON.parse(readFileSync(path.join(dir, `${bundle}.map`), 'utf8')) as {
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
        'bytecode (KiB)': (statSync(path.join(dir, bundle)).size / 1024).toFixed(0),
        modules: map.sources.length,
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
