/** @jest-environment node */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { bakeryFiles, bakerySite } from '../src/testing/bakerySite';
import { copyProject, prebuildTimeoutMs } from '../src/testing/prebuild';

// A site owner's own copy: another site in site.config.json, with a real Firebase file. The
// whole suite must hold there as it does here; this test runs it, and not itself again.
const inner = process.env.SITE_APP_OTHER_SITE_RUN === '1';

(inner ? test.skip : test)(
  'the whole suite passes on a copy configured for another site',
  async () => {
    const dir = copyProject('other-site-', bakerySite, bakeryFiles());
    try {
      await promisify(execFile)(
        process.execPath,
        [path.join(dir, 'node_modules/jest/bin/jest.js'), '--ci', '--silent'],
        {
          cwd: dir,
          env: { ...process.env, SITE_APP_OTHER_SITE_RUN: '1', CI: '1' },
          maxBuffer: 64 * 1024 * 1024,
        },
      );
    } catch (error) {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      throw new Error(
        `the suite failed for another site:\n${stderr.slice(-8000)}${stdout.slice(-2000)}`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  // Its prebuilds among the rest, on a machine that the suite outside it keeps busy.
  3 * prebuildTimeoutMs,
);
