/*
 * Checks the version guard in two ways: by calling it with made-up versions, and by starting the
 * real launcher as a child process. The direct calls fix the exact wording of the refusal, and a
 * comparison with package.json and .nvmrc keeps the places that name the major in step. The child
 * runs show that the launcher stops at the guard on an older Node and gets past it on the Node
 * running the tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { neededMajor, nodeProblem } from '../bin/nodeCheck.js';

const server = path.resolve(import.meta.dirname, '..');
const bin = path.join(server, 'bin/push-server.js');

test('the Node check passes the needed major and later, and names both versions otherwise', () => {
  // The border cases are worked out from neededMajor: were it 24, 23.99.0 would be refused and
  // 24.0.0 accepted, so a high minor never makes up for a low major.
  const cases: [string, boolean][] = [
    ['18.19.1', false],
    ['20.20.2', false],
    ['22.18.0', false],
    [`${neededMajor - 1}.99.0`, false],
    [`${neededMajor}.0.0`, true],
    [`${neededMajor + 1}.2.0`, true],
    ['', false],
  ];
  for (const [version, fits] of cases) {
    const problem = nodeProblem(version, '/opt/node/bin/node');
    if (fits) assert.equal(problem, null, version);
    else
      assert.equal(
        problem,
        `push-server: needs Node.js ${neededMajor} or later; found Node.js ${version} at /opt/node/bin/node (docs/vps.md#nodejs-24 says how to install it)`,
      );
  }
});

test('the needed major is the one that package.json and .nvmrc name', () => {
  for (const file of ['package.json', '../package.json']) {
    const { engines } = JSON.parse(readFileSync(path.join(server, file), 'utf8'));
    assert.equal(engines.node, `>=${neededMajor}`, file);
  }
  assert.equal(readFileSync(path.join(server, '../.nvmrc'), 'utf8').trim(), String(neededMajor));
});

/** A Node older than the needed one on this machine (Debian's or NodeSource's), if any. */
function olderNode(): string | null {
  for (const candidate of ['/usr/bin/node', '/usr/bin/nodejs', '/usr/local/bin/node']) {
    const run = spawnSync(candidate, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    // A path with no program gives status null, and stdout is then null too, so the status has to
    // be tested before the split.
    if (run.status === 0 && Number(run.stdout.split('.')[0]) < neededMajor) return candidate;
  }
  return null;
}

test('push-server on an older Node says so in one line before any of its sources loads', () => {
  const older = olderNode();
  // Without one, this Node made to report an older version stands in for it.
  const [node, args] = older
    ? [older, []]
    : [
        process.execPath,
        [
          '--import',
          'data:text/javascript,Object.defineProperty(process,"versions",{value:{...process.versions,node:"20.20.2"}})',
        ],
      ];
  const run = spawnSync(node, [...args, bin, 'try'], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 1, run.stderr);
  assert.equal(run.stdout, '');
  const lines = run.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, run.stderr);
  // The path is escaped because its dots would match any character, and the space after it makes
  // sure the path ends there.
  assert.match(
    lines[0],
    new RegExp(
      `^push-server: needs Node\\.js ${neededMajor} or later; found Node\\.js \\d+\\.\\d+\\.\\d+ at ${node.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `,
    ),
  );
});

test('push-server on this Node goes on to the command line', () => {
  const run = spawnSync(process.execPath, [bin, '--help'], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^push-server: the site owner's push server/);
});
