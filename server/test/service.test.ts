/*
 * Runs the script that installs the push server as a systemd service and checks what it prints,
 * refuses and writes. Most tests use `--print`, which puts the unit on stdout, and hold it against
 * package.json, the VPS page and systemd-analyze; the last one makes two real installs inside a
 * mount namespace of its own. Small shell programs play Node, so the script's version check can be
 * given whatever answer a test wants. The `before` hook has to run first, because `nodeOf` writes
 * into `visible` and the later suites write into `temp`. Which tools work is found out while the
 * file loads, since the `skip` options are evaluated then.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ownYoungGeneration } from '../src/cli/youngGeneration.ts';
import { inCi, tempDir } from './helpers.ts';

/**
 * Two folders up from this test, so the paths below do not depend on the working directory.
 */
const repository = path.resolve(import.meta.dirname, '../..');
const script = path.join(repository, 'server/scripts/install-service.sh');
/**
 * For a program that is not installed, spawnSync does not throw but gives a null status, so a
 * missing tool and a failing one both come out as false.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * Used twice: as the reason for skipping outside CI, and as the end of the error thrown in CI.
 */
const noAnalyze = 'no systemd-analyze (Debian: apt-get install systemd)';

/**
 * Holds the unit file to be rated and the sandbox copies, none of which is given to the script as
 * its Node or clone.
 */
let temp: ReturnType<typeof tempDir>;
/**
 * A folder that the unit does not hide, for the Node and the clone that the script is given:
 * the unit's PrivateTmp hides the system's temporary folder, and the script refuses it.
 */
let visible: string;
/**
 * The closing group makes it match whole path components: /tmp and /tmp/x are hidden, /tmpfiles is
 * not.
 */
const hidden = /^\/(tmp|var\/tmp|home|root|run\/user)(\/|$)/;
/** A program that answers `node -p process.versions.node` as a Node of that version would. */
function nodeOf(version: string) {
  // The version is part of the name, so a refusal that quotes the path can be matched by it. A
  // second call with the same version rewrites the same file.
  const file = path.join(visible, `node-${version}`);
  writeFileSync(file, `#!/bin/sh\necho ${version}\n`);
  // writeFileSync gives a new file no execute permission, and the script has to run it as a
  // program.
  chmodSync(file, 0o755);
  return file;
}
before(() => {
  temp = tempDir();
  // The server folder is taken first. With the clone itself under /home, say, that folder is
  // hidden too, and /dev/shm is used instead.
  const parent = [path.join(repository, 'server'), '/dev/shm'].find((dir) => !hidden.test(dir));
  if (!parent) throw new Error('no folder outside the temporary and home folders to write in');
  visible = mkdtempSync(path.join(parent, '.service-test-'));
});
after(() => {
  temp.remove();
  rmSync(visible, { recursive: true, force: true });
});

/**
 * A script cut off after 30 seconds has a null status, so a test that expects 0 fails instead of
 * hanging.
 */
const installService = (...args: string[]) =>
  spawnSync('bash', [script, ...args], { encoding: 'utf8', timeout: 30_000 });

/** The unit as the script prints it, for a clone in /srv/site-app. */
function printedUnit(node: string, ...args: string[]) {
  // Success is asserted here, so callers get the text of a unit and never the empty output of a
  // refusal.
  const run = installService('--print', '--node', node, '--root', '/srv/site-app', ...args);
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

describe('the systemd unit', () => {
  test('runs the server with the Node given, as its own user, in files of its own', () => {
    const node = nodeOf('24.11.0');
    const unit = printedUnit(node);
    // Whole lines are compared. A search within the text would find `CapabilityBoundingSet=` in
    // `CapabilityBoundingSet=CAP_NET_BIND_SERVICE` too, and so miss a unit that grants more than
    // it should.
    for (const line of [
      // Its own thread's young generation bounded, as npm start bounds it.
      `ExecStart=${node} ${ownYoungGeneration} /srv/site-app/server/bin/push-server.js serve`,
      'User=push-server',
      'UMask=0077',
      'StateDirectory=push-server',
      'StateDirectoryMode=0700',
      'Environment=PUSH_SERVER_DATA=/var/lib/push-server',
      'ProtectSystem=strict',
      'CapabilityBoundingSet=',
    ])
      assert.ok(unit.split('\n').includes(line), line);
    // The server can be started by npm or by the unit; checking both against one constant keeps
    // their memory bounds the same.
    const { scripts } = JSON.parse(
      readFileSync(path.join(repository, 'server/package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    assert.equal(scripts.start, `exec node ${ownYoungGeneration} bin/push-server.js serve`);
    // A process that is not root may bind a port below 1024 only with this capability. It has to
    // be in the bounding set as well as the ambient one.
    const with443 = printedUnit(node, '--port-443').split('\n');
    assert.ok(with443.includes('AmbientCapabilities=CAP_NET_BIND_SERVICE'));
    assert.ok(with443.includes('CapabilityBoundingSet=CAP_NET_BIND_SERVICE'));
  });

  test('is the one the VPS page shows', () => {
    const page = readFileSync(path.join(repository, 'docs/vps.md'), 'utf8');
    // `[^]` matches line breaks too, and the lazy `*?` stops at the first closing fence. The
    // unit's last newline falls inside the group, so the text can equal stdout exactly.
    const shown = /`\/etc\/systemd\/system\/push-server\.service`:\n\n```ini\n([^]*?)```/.exec(
      page,
    );
    assert.ok(shown, 'docs/vps.md shows the unit');
    const node = nodeOf('24.0.0');
    // The page names /usr/bin/node while the test's Node lies elsewhere, so the path is swapped
    // before comparing.
    assert.equal(shown[1], printedUnit(node).replaceAll(node, '/usr/bin/node'));
  });

  // The arguments are functions because `nodeOf` needs `visible`, which is still unset while this
  // table is built.
  const refusals: [string, () => string[], RegExp][] = [
    [
      'a Node older than 24',
      () => ['--node', nodeOf('20.20.2'), '--root', '/srv/site-app'],
      /needs Node\.js 24 or later; \S+node-20\.20\.2 is 20\.20\.2/,
    ],
    [
      'no such program',
      () => ['--node', path.join(visible, 'none'), '--root', '/srv/site-app'],
      /none: no such program/,
    ],
    [
      'a program that is not node',
      () => ['--node', nodeOf('hello'), '--root', '/srv/site-app'],
      /does not answer as Node\.js/,
    ],
    [
      'a clone in a home folder',
      () => ['--node', nodeOf('24.0.0'), '--root', '/home/owner/site-app'],
      /\/home\/owner\/site-app is in a home folder, which the service cannot see/,
    ],
    ...(['/tmp', '/var/tmp'].map((dir) => [
      `a Node in ${dir}`,
      () => ['--node', `${dir}/node-v24/bin/node`],
      new RegExp(`${dir}/node-v24/bin/node is in a temporary folder, which the service sees empty`),
    ]) as [string, () => string[], RegExp][]),
    [
      'a clone in /tmp',
      () => ['--node', nodeOf('24.0.0'), '--root', '/tmp/site-app'],
      /\/tmp\/site-app is in a temporary folder/,
    ],
    ['an unknown option', () => ['--port', '443'], /unknown option --port/],
  ];
  for (const [name, args, message] of refusals) {
    test(`refuses ${name} in one line, and writes nothing`, () => {
      const run = installService('--print', ...args());
      assert.notEqual(run.status, 0);
      assert.equal(run.stdout, '');
      // The message ties the failure to its cause; a non-zero status alone could come from
      // something else.
      assert.match(run.stderr, message);
    });
  }
});

// Without the tool this gives the reason outside CI and false inside it, so in CI the tests run
// and fail by the throw below.
describe('systemd-analyze security', { skip: !hasAnalyze && !inCi && noAnalyze }, () => {
  const page = () => readFileSync(path.join(repository, 'docs/vps.md'), 'utf8');
  // Each pattern captures a figure and a word from the page's prose, so rewording that sentence
  // means changing the pattern too.
  const cases: [string, string[], RegExp][] = [
    ['the unit', [], /rates it (\d+\.\d) "(\w+)"/],
    ['the unit with --port-443', ['--port-443'], /and (\d+\.\d) "(\w+)" with `--port-443`/],
  ];
  for (const [name, args, stated] of cases) {
    test(`rates ${name} "OK" or better, as the VPS page says`, () => {
      if (!hasAnalyze) throw new Error(`CI=true and ${noAnalyze}`);
      // The tool names the unit after its file, and the pattern below looks for
      // push-server.service.
      const file = path.join(temp.dir, 'push-server.service');
      writeFileSync(file, printedUnit(nodeOf('24.0.0'), ...args));
      // `--offline=true` rates the file itself, so the service need not be installed.
      const run = spawnSync('systemd-analyze', ['security', '--offline=true', file], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      const overall = /Overall exposure level for push-server\.service: (\d+\.\d) (\w+)/.exec(
        run.stdout,
      );
      assert.ok(overall, run.stdout + run.stderr);
      assert.ok(['SAFE', 'OK'].includes(overall[2]), overall[0]);
      // If the page lacks the sentence, both values are undefined and the comparison fails.
      const [, figure, level] = stated.exec(page()) ?? [];
      assert.deepEqual([overall[1], overall[2]], [figure, level]);
    });
  }
});

const asRoot = process.getuid?.() === 0;
/**
 * Tries a real mount namespace, because root in a container may still be denied one.
 */
const hasUnshare = spawnSync('unshare', ['--mount', 'true']).status === 0;

describe(
  'install-service.sh, run as root',
  {
    skip: !(asRoot && hasUnshare) && 'needs root and unshare: it makes a system user',
  },
  () => {
    test('makes the user, its data folder (0700), the environment file (0600) and the unit, and keeps them on a second run', () => {
      // The machine's /etc and /var/lib stay as they are: the script writes copies, seen by it alone.
      const sandbox = path.join(temp.dir, 'sandbox');
      // Under `visible` and not in the sandbox, since the script refuses a clone in a temporary
      // folder.
      const clone = path.join(visible, 'srv');
      // Only lib is made here. If etc existed already, `cp -a /etc` would copy into it, as
      // etc/etc.
      mkdirSync(path.join(sandbox, 'lib'), { recursive: true });
      mkdirSync(path.join(clone, 'server/bin'), { recursive: true });
      writeFileSync(path.join(clone, 'server/bin/push-server.js'), '');
      // A Node outside any home folder, as the unit wants one.
      const node = path.join(visible, 'node');
      symlinkSync(process.execPath, node);
      // `set -e` turns a failing step into a non-zero status. /etc is copied before the copy is
      // mounted over it. Both installs write to files of their own, so stdout carries only the
      // lines taken apart below, and the key is read between the installs to be compared with the
      // one after the second.
      const shell = `set -e
cp -a /etc ${sandbox}/etc
mount --bind ${sandbox}/etc /etc
mount --bind ${sandbox}/lib /var/lib
mkdir -p /etc/systemd/system
bash ${script} --node ${node} --root ${clone} >${sandbox}/first
grep '^PUSH_API_KEYS=' /etc/push-server.env
bash ${script} --node ${node} --root ${clone} >${sandbox}/second
getent passwd push-server
stat -c '%a %U %G' /var/lib/push-server
stat -c '%a %U %G' /etc/push-server.env
grep '^PUSH_API_KEYS=' /etc/push-server.env
cat /etc/systemd/system/push-server.service`;
      // Runs outside the namespace, so it reads the machine's real user list.
      const hostUser = () =>
        spawnSync('getent', ['passwd', 'push-server'], { encoding: 'utf8' }).stdout;
      const before = hostUser();
      // Private propagation keeps the bind mounts from reaching the host. They vanish with the
      // namespace when the shell ends, so nothing is unmounted by hand.
      const run = spawnSync(
        'unshare',
        ['--mount', '--propagation', 'private', 'bash', '-c', shell],
        {
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      assert.equal(run.status, 0, run.stderr);
      // Follows the order of the shell's commands: five single lines, then the unit. The empty
      // string after its last newline stays in `unit`, so joining restores the text exactly.
      const [firstKey, user, dataDir, envFile, key, ...unit] = run.stdout.split('\n');
      assert.match(user, /^push-server:x:\d+:\d+::\/var\/lib\/push-server:\/usr\/sbin\/nologin$/);
      assert.equal(dataDir, '700 push-server push-server');
      assert.equal(envFile, '600 root root');
      // One key, made at the first run and kept at the second.
      assert.match(firstKey, /^PUSH_API_KEYS=[0-9a-f]{64}$/);
      assert.equal(key, firstKey);
      // What `--print` shows must be what a real install writes.
      const printed = installService('--print', '--node', node, '--root', clone);
      assert.equal(unit.join('\n'), printed.stdout);
      assert.equal(hostUser(), before, "the machine's own users are as they were");
      // The first run says what comes next; a second, what a service that runs needs.
      const [first, second] = ['first', 'second'].map((name) =>
        readFileSync(path.join(sandbox, name), 'utf8'),
      );
      assert.match(first, /then: systemctl enable --now push-server/);
      assert.doesNotMatch(first, /systemctl restart/);
      assert.match(second, /systemctl daemon-reload, then systemctl restart push-server/);
      for (const said of [first, second])
        assert.match(said, /npx push-server status --env \/etc\/push-server\.env/);
    });
  },
);
