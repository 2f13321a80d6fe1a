import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

/** Runs one of the test files as a CI run would, with PATH and the database as given. */
const ciRun = (file: string, env: NodeJS.ProcessEnv) =>
  new Promise<{ status: number; output: string }>((resolve) => {
    // Not as a part of this run: node's test runner would decline to run a file inside another.
    const outside = { ...process.env };
    delete outside.NODE_TEST_CONTEXT;
    execFile(
      process.execPath,
      ['--import', 'tsx', '--test', path.join(import.meta.dirname, file)],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...outside, CI: 'true', ...env },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });

const cases: [string, string, NodeJS.ProcessEnv, RegExp][] = [
  [
    'PostgreSQL',
    'store.test.ts',
    { PUSH_TEST_DATABASE_URL: '' },
    /CI=true and no PostgreSQL: set PUSH_TEST_DATABASE_URL/,
  ],
  [
    'server-only install',
    'install.test.ts',
    { PUSH_TEST_SERVER_ONLY: '' },
    /CI=true and no server-only install: set PUSH_TEST_SERVER_ONLY/,
  ],
  [
    'systemd-analyze',
    'service.test.ts',
    // Node's own folder alone: no systemd-analyze on it.
    { PATH: path.dirname(process.execPath) },
    /CI=true and no systemd-analyze/,
  ],
  [
    'Chromium',
    'console.test.ts',
    // Node's own folder alone: no chromium on it.
    { PATH: path.dirname(process.execPath), CHROMIUM_PATH: '' },
    /CI=true and no chromium on PATH \(nor at CHROMIUM_PATH\)/,
  ],
];
for (const [what, file, env, message] of cases) {
  test(`with CI=true a missing ${what} fails its tests, in words, rather than skipping them`, async () => {
    const { status, output } = await ciRun(file, env);
    assert.notEqual(status, 0, output);
    assert.match(output, message);
    assert.doesNotMatch(output, /^ℹ skipped [1-9]/m);
  });
}
