/*
 * Runs the command line's try mode as a child process and judges it by its HTTP answers, its
 * printed output and the exit codes of further commands. The first suite starts one server in its
 * before hook, and its tests share that server, its store folder and its growing output, so they
 * need their order: devices registered in one test are counted by the later ones, and the last
 * test stops the server. The second suite starts a server of its own with the owner's key, and the
 * third expects the start itself to fail with a readable message.
 */
import { createECDH, randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { fetchHttpClient } from '../../src/platform/http.ts';
import { registerTokenWithServer } from '../../src/notifications/registration.ts';
import { tempDir, waitFor } from './helpers.ts';

/**
 * Resolved from this file's own folder, so the tests may be started from any working directory.
 */
const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');

/** A site as an owner writes it in the app's site.config.json: the host in capitals, as typed. */
const fixtureSite = {
  appTitle: 'Tea Room',
  homeUrl: 'https://Www.Tea-Room.example/start',
  registrationHost: 'push.tea-room.example',
  notificationUrlKey: 'open',
  appLinkHosts: ['www.tea-room.example', 'Tea-Room.example'],
};
// As the app derives it: the host of homeUrl in lower case.
const fixtureSiteId = new URL(fixtureSite.homeUrl).hostname;

/** The environment of an owner whose real server is set up: the try must touch none of it. */
function ownerEnv(dir: string): NodeJS.ProcessEnv {
  // The spread comes first so that the entries after it win over what the machine has set. The
  // database and FCM addresses name port 1 of loopback, so a use of them should fail instead of
  // reaching a service. Nothing here creates the folder called real; the first suite's last test
  // relies on that when it checks that the folder is still absent.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PUSH_SERVER_CONFIG: path.join(dir, 'real', 'push-server.config.json'),
    PUSH_SERVER_DATA: path.join(dir, 'real', 'data'),
    DATABASE_URL: 'postgres://nobody@127.0.0.1:1/real',
    FCM_ENDPOINT: 'http://127.0.0.1:1',
  };
  // Removed, because a key or server address inherited from the developer's shell would reach the
  // child, and the first suite expects the server to make its own key. A test that wants a key
  // adds it over the returned object.
  delete env.PUSH_API_KEYS;
  delete env.PUSH_API_KEY;
  delete env.PUSH_SERVER_URL;
  return env;
}

/**
 * Resolves for a command that exits nonzero too, so that a refusal can be asserted like a success:
 * execFile hands the exit status over as the error's code, and an exit of 2 comes back as status 2
 * with stdout and stderr kept.
 */
function cli(env: NodeJS.ProcessEnv, ...args: string[]) {
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [main, ...args], { env, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * What a test holds of a running server. The output is a method because the text goes on growing
 * after the start, where a string field would stay as it was when the object was made. Stopping
 * answers the exit code, which is null when a signal ended the process instead of the process
 * ending itself.
 */
interface TryProcess {
  child: ChildProcess;
  url: string;
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * Port 0 lets the system choose a free port, so runs side by side don't clash; the real address is
 * then read back from what the child prints. Extra arguments follow the port.
 */
async function startTryProcess(env: NodeJS.ProcessEnv, ...args: string[]): Promise<TryProcess> {
  const child = spawn(process.execPath, [main, 'try', '--port', '0', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test can look for a text without caring which stream
  // carried it. A chunk need not end at a line's end, so readers search the whole text and poll
  // until it is there.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  // Listened for from the beginning, not from the stop, so that an exit which comes earlier is not
  // missed: the promise is then already settled when stop awaits it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Up once it has printed its last line of the start, each line being a write of its own.
  const url = await waitFor(
    async () =>
      /pages subscribe with/.test(output) ? /listening on (\S+),/.exec(output)?.[1] : undefined,
    15_000,
  ).catch(() => {
    // A child that never got ready would outlive the failed test, so it is killed outright, and
    // the error carries what it printed, its stderr included.
    child.kill('SIGKILL');
    throw new Error(`the try mode did not start:\n${output}`);
  });
  return {
    child,
    url,
    output: () => output,
    async stop() {
      // SIGTERM can be handled by the process, which may then end with a code of its own; the
      // first suite's last test demands 0, not the null of a process that the signal killed.
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('push-server try, the whole road on one machine', () => {
  // Made while the suite is being defined, not in the before hook, because the paths below are
  // built from it at once.
  const temp = tempDir('push-try-');
  const store = path.join(temp.dir, 'try-store');
  const siteConfig = path.join(temp.dir, 'site.config.json');
  const env = ownerEnv(temp.dir);
  let running: TryProcess;
  // Runs a command against this suite's server. The store folder is the one the server was started
  // with, and it holds the session file with the made key, so no address or key is passed here.
  const shell = (...args: string[]) => cli(env, ...args, '--try', '--store', store);

  before(async () => {
    writeFileSync(siteConfig, JSON.stringify(fixtureSite, null, 2));
    running = await startTryProcess(env, '--site-config', siteConfig, '--store', store);
  });
  after(async () => {
    // If the start failed, running is still undefined and the optional chain skips the stop. An
    // exit code of null means that the child has not exited; after the last test it is a number,
    // and only the folder is left to remove.
    if (running?.child.exitCode === null) await running.stop();
    temp.remove();
  });

  test('it says try mode, listens on loopback alone, and keeps its made key out of a log', async () => {
    assert.match(new URL(running.url).hostname, /^127\.0\.0\.1$/);
    assert.match(running.output(), /TRY MODE: nothing is sent to Firebase/);
    const health = await (await fetch(`${running.url}/healthz`)).json();
    assert.equal(health.status, 'ok');
    assert.match(health.mode, /try mode/);
    const signIn = await (await fetch(`${running.url}/console`)).text();
    assert.match(signIn, /<title>Try mode · /);
    assert.match(signIn, /<strong>Try mode<\/strong>/);

    // Not on a terminal: the key is in a file that only the owner may read, not in the output.
    const sessionFile = path.join(store, 'try-session.json');
    const { key } = JSON.parse(readFileSync(sessionFile, 'utf8'));
    assert.ok(key.length >= 32);
    // The mask keeps the permission bits of group and others: a mode of 600 gives 0, while 644
    // would leave 044 and fail.
    assert.equal(statSync(sessionFile).mode & 0o077, 0);
    assert.doesNotMatch(running.output(), new RegExp(key));
    // The dots of the path are escaped, as a bare dot in a pattern would match any character.
    assert.match(running.output(), new RegExp(`in ${sessionFile.replace(/[.]/g, '\\.')}`));
  });

  test("the app's registration, a push from the command line, and what the stand-in would send", async () => {
    const lines: string[] = [];
    // The app's own registration code makes the request, so the test fails if the app and the
    // server stop agreeing on it. The collected log must be exactly one line.
    await registerTokenWithServer('try-token:APA91b-0123', {
      http: fetchHttpClient,
      log: (line) => void lines.push(line),
      registrationUrl: `${running.url}/registerfcm/25.php`,
      siteId: fixtureSiteId,
    });
    assert.deepEqual(lines, ['Token registered: registered']);

    const devices = await shell('devices');
    assert.equal(devices.status, 0, devices.stderr);
    // The id that the server gave the token is known only from this listing; the printed pushes
    // below are compared with it.
    const deviceId = /latest: (d_\S+),/.exec(devices.stdout)?.[1];
    assert.ok(deviceId, devices.stdout);

    const page = `https://${fixtureSite.appLinkHosts[1].toLowerCase()}/menu`;
    const sent = await shell(
      'send',
      '--latest',
      '--title',
      'Scones "fresh"',
      '--body',
      'Out of the oven\nnow',
      '--url',
      page,
    );
    assert.equal(sent.status, 0, sent.stderr);
    assert.match(sent.stdout, /done, 1 of 1 sent, 0 failed, 0 removed/);
    // The line is printed by the server's process and arrives through its pipe, perhaps after the
    // send command has already ended, so it is polled for.
    const printed = await waitFor(async () =>
      running
        .output()
        .split('\n')
        .find((line) => line.includes('would send to device')),
    );
    // Quotes and the line break are expected in escaped form, which keeps a push on one line of
    // output; the search above splits by lines and depends on it.
    assert.equal(
      printed,
      `push-server try: would send to device ${deviceId}: title "Scones \\"fresh\\"", text "Out of the oven\\nnow", page ${page}`,
    );
    const status = await shell('status');
    // Four backslashes in the template become two in the pattern, which match the single backslash
    // printed before each quote.
    assert.match(
      status.stdout,
      new RegExp(`done, 1 of 1 sent.*: "Scones \\\\"fresh\\\\"" .* -> ${page}`),
    );

    const image = `https://${fixtureSiteId}/scones.jpg`;
    const pictured = await shell(
      'send',
      '--latest',
      '--title',
      'Scones',
      '--body',
      'x',
      '--image',
      image,
    );
    assert.equal(pictured.status, 0, pictured.stderr);
    // This includes is the array's, so a whole line must be equal; a text after the picture's
    // address would fail it.
    await waitFor(async () =>
      running
        .output()
        .split('\n')
        .includes(
          `push-server try: would send to device ${deviceId}: title "Scones", text "x", page none, picture ${image}`,
        ),
    );
  });

  test('a send to everyone needs --yes without a terminal, and then reaches every device', async () => {
    // Two more tokens beside the one that the app's code registered make the three devices counted
    // from here on.
    for (const token of ['try-token:b', 'try-token:c']) {
      const answer = await fetch(`${running.url}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ regId: token, pkgId: fixtureSiteId }),
      });
      assert.equal(await answer.text(), 'registered');
    }
    const refused = await shell('send', '--all', '--title', 'Hello', '--body', 'all');
    // Status 2 is the refusal of the command itself; the same command with --yes ends with 0
    // below.
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /--all goes to every device: add --yes/);
    // Splitting at n occurrences gives n + 1 pieces, so the difference of two such counts is the
    // number of new ones. It is taken before the send, since lines may arrive while the command
    // still runs.
    const before = running.output().split('would send').length;
    const sent = await shell('send', '--all', '--yes', '--title', 'Hello', '--body', 'all');
    assert.equal(sent.status, 0, sent.stderr);
    assert.match(sent.stdout, /done, 3 of 3 sent/);
    await waitFor(async () => running.output().split('would send').length - before === 3);
  });

  test("a browser that the site's page subscribed: its push is printed as an app's is", async () => {
    // Stands for the browser's side: the point of a fresh P-256 pair and 16 random bytes are what
    // a real subscription carries. The private half is not used, as this test reads the printed
    // line and decrypts nothing.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const subscribed = await fetch(`${running.url}/webpush/${fixtureSiteId}/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `https://${fixtureSiteId}` },
      body: JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/wp/try-browser',
        expirationTime: null,
        keys: {
          p256dh: browser.getPublicKey('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      }),
    });
    assert.equal(subscribed.status, 201);
    // Browsers are counted on a line of their own, so the device count stays at 3.
    assert.match(
      (await shell('devices')).stdout,
      /^3 devices: .*\n1 browser subscribed to Web Push\n/,
    );
    const sent = await shell('send', '--all', '--yes', '--title', 'On the web', '--body', 'too');
    assert.equal(sent.status, 0, sent.stderr);
    // The total of 4 is the three registered tokens and this browser, which is also reported apart
    // as 1 of 1.
    assert.match(sent.stdout, /done, 4 of 4 sent.*browsers: 1 of 1 sent, 0 failed, 0 removed/);
    await waitFor(async () =>
      /push-server try: would send to browser d_\S+: title "On the web", text "too", page none/.test(
        running.output(),
      ),
    );
  });

  test("a stop ends it and takes its address away; the real server's store and settings stay untouched", async () => {
    // The stop must come first, as the checks below look at what it leaves: the session file gone,
    // the store's database kept, and no folder at the paths that the owner's environment names.
    assert.equal(await running.stop(), 0);
    assert.equal(existsSync(path.join(store, 'try-session.json')), false);
    assert.equal(existsSync(path.join(temp.dir, 'real')), false);
    assert.ok(existsSync(path.join(store, 'push-server.sqlite')));
    // The same command that worked while the server ran now has to end with 2 and say why.
    const after = await shell('devices');
    assert.equal(after.status, 2);
    assert.match(after.stderr, /no try server runs here/);
  });
});

describe('push-server try with the owner’s own key', () => {
  test('takes the key of PUSH_API_KEYS, never prints it, and the commands use it without a configuration file', async () => {
    const temp = tempDir('push-try-');
    const siteConfig = path.join(temp.dir, 'site.config.json');
    writeFileSync(siteConfig, JSON.stringify(fixtureSite));
    const key = 'owner-key-0123456789abcdef0123456789abcdef';
    // The first entry is tied to another site and its key is the owner's with an x before it; the
    // second is the bare key. The commands below present the bare one and are accepted. Since the
    // first contains the second, the check on the output would notice either.
    const env = { ...ownerEnv(temp.dir), PUSH_API_KEYS: `other.example:x${key},${key}` };
    const running = await startTryProcess(
      env,
      '--site-config',
      siteConfig,
      '--store',
      path.join(temp.dir, 'store'),
    );
    try {
      assert.match(running.output(), /API key: the one of PUSH_API_KEYS/);
      assert.doesNotMatch(running.output(), new RegExp(key));
      // No configuration file: the address and the key are enough, and the server names its site.
      const devices = await cli(
        { ...ownerEnv(temp.dir), PUSH_API_KEY: key },
        'devices',
        '--server',
        running.url,
      );
      assert.equal(devices.status, 0, devices.stderr);
      assert.match(devices.stdout, /^0 devices: /);
      // Naming a site outright doesn't fall back to the one served: the command ends with 2.
      const wrongSite = await cli(
        { ...ownerEnv(temp.dir), PUSH_API_KEY: key },
        'devices',
        '--server',
        running.url,
        '--site',
        'other.example',
      );
      assert.equal(wrongSite.status, 2);
      assert.match(wrongSite.stderr, /no site other\.example/);
    } finally {
      // The server goes first, because its store lies in the folder that is removed next.
      await running.stop();
      temp.remove();
    }
  });
});

describe('push-server try refuses what it cannot serve, in words', () => {
  const temp = tempDir('push-try-');
  after(() => temp.remove());

  test('a port that another server holds', async () => {
    const other = createServer();
    // Bound to the same address that the try mode uses, and held open until the command has ended,
    // so the clash is certain.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const file = path.join(temp.dir, 'site.config.json');
      writeFileSync(file, JSON.stringify(fixtureSite));
      const result = await cli(
        ownerEnv(temp.dir),
        'try',
        '--site-config',
        file,
        '--store',
        path.join(temp.dir, 'taken-store'),
        '--port',
        String((other.address() as AddressInfo).port),
      );
      assert.equal(result.status, 1, result.stdout + result.stderr);
      assert.match(
        result.stderr,
        /port \d+ of 127\.0\.0\.1 is taken \(another server\?\): give another with --port/,
      );
    } finally {
      other.close();
    }
  });
  // Each row holds the test's name, the file's content (null writes none), extra arguments, the
  // exit status and the expected message. A start that fails over its file ends with 1, a bad
  // option with 2. The curly quote's column can be counted: two spaces, ten characters of the
  // quoted name, a colon, a space, a quote and the eight of Tea Room make 23, so it stands at 24.
  const cases: [string, string | null, string[], number, RegExp][] = [
    ['a missing site config', null, [], 1, /site\.config\.json:\n\s+- cannot be read/],
    [
      'a curly quote in the site config',
      '{\n  "appTitle": "Tea Room”,\n  "homeUrl": "https://tea.example/"\n}',
      [],
      1,
      /not valid JSON at line 2, column 24: a curly quote \(”\)/,
    ],
    [
      'a home address over http',
      JSON.stringify({ ...fixtureSite, homeUrl: 'http://tea.example/' }),
      [],
      1,
      /homeUrl must be an https address/,
    ],
    [
      'a port that is no number',
      JSON.stringify(fixtureSite),
      ['--port', 'eighty'],
      2,
      /--port eighty/,
    ],
  ];
  for (const [name, content, args, status, message] of cases) {
    test(name, async () => {
      // Each case gets a folder named after it, with runs of other characters turned into a dash,
      // so the missing file of one is not found among the files of another.
      const file = path.join(temp.dir, `${name.replace(/\W+/g, '-')}`, 'site.config.json');
      if (content !== null) {
        const { mkdirSync } = await import('node:fs');
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content);
      }
      const result = await cli(
        ownerEnv(temp.dir),
        'try',
        '--site-config',
        file,
        '--store',
        path.join(temp.dir, 'store'),
        ...args,
      );
      assert.equal(result.status, status, result.stdout + result.stderr);
      assert.match(result.stderr, message);
      // Indented lines beginning with at are those of a stack trace; a refusal must be words only.
      assert.doesNotMatch(result.stderr, /\n\s+at /);
    });
  }
});
