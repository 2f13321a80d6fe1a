/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');

/** The app's test files that drive Chromium. */
function chromiumTests(dir = path.join(root, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return chromiumTests(file);
    if (!/\.test\.tsx?$/.test(entry.name)) return [];
    return readFileSync(file, 'utf8').includes('describeInChromium') ? [file] : [];
  });
}

// A fresh machine without Chromium, outside CI: those tests report themselves as skipped, and the
// tests beside them in the same files still run and pass.
test('without Chromium outside CI, the Chromium tests skip and the rest of their files pass', async () => {
  const files = chromiumTests();
  expect(files.length).toBeGreaterThan(0);
  // Node is started by its path, so PATH may name an empty folder, where no Chromium is.
  const empty = mkdtempSync(path.join(tmpdir(), 'no-chromium-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: empty };
  delete env.CI;
  delete env.CHROMIUM_PATH;
  try {
    const { stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/jest/bin/jest.js'), '--ci', ...files],
      { cwd: root, env, maxBuffer: 16 * 1024 * 1024 },
    );
    expect(stderr).toMatch(/Tests:\s+[1-9]\d* skipped, [1-9]\d* passed/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
}, 120_000);
