/*
 * Runs the command line in child processes, mostly against servers started in the test process,
 * and checks exit codes and printed words. The first group shares one site with two registered
 * devices, and its counts rest on those two, so a test that registers a third would break its
 * neighbours. The TLS and serve groups start their own servers on a fake FCM, with files in
 * temporary folders that are removed at the end. Where a refusal must leave no trace, the message
 * list is read through the HTTP API before and after the command.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTry } from '../src/cli/try.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { selfSignedCertificate } from './certificate.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  inCi,
  registerMany,
  serveProcess,
  siteId,
  startTestSite,
  tempDir,
  testConfig,
  type TestSite,
} from './helpers.ts';

const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');
const messages = `/api/v1/sites/${siteId}/messages`;
/**
 * Makes one word for a POSIX shell. Nothing can be escaped inside single quotes, so a quote in the
 * word closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** The command line in a process of its own; on a terminal (script(1)) when `answer` is given. */
function cli(args: string[], env: NodeJS.ProcessEnv, answer?: string) {
  // The promise resolves on failure too, because a nonzero exit is what many tests look for. If
  // the program cannot be started, the error's code is a word such as ENOENT and the status
  // becomes NaN, which equals no expected status.
  return new Promise<{ status: number; output: string }>((resolve) => {
    const done = (error: { code?: unknown } | null, stdout: string, stderr: string) =>
      resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr });
    // The order of the spreads matters: the developer's own environment comes first, then a blank
    // PUSH_API_KEY hides one set in that shell, and the caller's env comes last so that a test can
    // still give a key.
    const options = { env: { ...process.env, PUSH_API_KEY: '', ...env }, timeout: 30_000 };
    if (answer === undefined) {
      // Without an answer the child's output goes to pipes, so it sees no terminal. The arguments
      // are passed as a list and need no quoting.
      execFile(process.execPath, [main, ...args], options, done);
      return;
    }
    // script takes its command as one string for a shell, so the words have to be quoted here,
    // unlike in the branch above.
    const command = [process.execPath, main, ...args].map(quote).join(' ');
    // script gives the child a pseudo-terminal. Its -e flag passes the child's exit status on,
    // without which a refused send would look like success; /dev/null takes the recording.
    const child = execFile('script', ['-qec', command, '/dev/null'], options, done);
    // The answer is written at once, without waiting for a question. A command that refuses before
    // it asks simply leaves it unread.
    child.stdin!.end(`${answer}\n`);
  });
}

describe('the command line on the server, as its install leaves it', () => {
  let site: TestSite;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    site = await startTestSite();
    // These two devices are the 2 in the counts and confirmations further down.
    await registerMany(site.server, ['phone-1', 'phone-2']);
    // PUSH_API_KEYS is blanked so that keys from the developer's shell cannot reach the child. A
    // test that needs a key asks for it, through keyed() or --env.
    env = {
      PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
      PUSH_SERVER_URL: site.server.url,
      PUSH_API_KEYS: '',
    };
  });
  after(() => site.close());

  test("reads the service's key from its environment file when asked, over the shell's", async () => {
    const file = path.join(site.dir, 'push-server.env');
    writeFileSync(file, `# as install-service.sh writes it\nPUSH_API_KEYS=${apiKey}\n`, {
      mode: 0o600,
    });
    // The run without --env comes first to show that the key is not found by some other way;
    // otherwise the successes below would prove nothing about the file.
    const without = await cli(['status'], env);
    assert.equal(without.status, 2, without.output);
    assert.match(without.output, /^push-server: no API key: set PUSH_API_KEY/);
    // The second shell carries a key that the server does not know. Status 0 then means that the
    // file's key was the one sent.
    for (const shell of [
      {},
      { PUSH_API_KEY: 'a-key-of-the-shell-that-the-server-does-not-have' },
    ]) {
      const read = await cli(['status', '--env', file], { ...env, ...shell });
      assert.equal(read.status, 0, read.output);
    }
    // A file that cannot be read ends with status 2, like a missing key, while refusals of a
    // send's content below end with 1.
    const missing = await cli(['status', '--env', path.join(site.dir, 'none.env')], env);
    assert.equal(missing.status, 2);
    assert.match(missing.output, /--env \S+none\.env: cannot read it \(no such file\)/);
  });

  // A function and not a constant, because env is assigned in the before hook, which runs after
  // this describe body has been read. A spread made here directly would copy undefined.
  const keyed = () => ({ ...env, PUSH_API_KEYS: apiKey });
  const push = ['--title', 'Fresh bread', '--body', 'Out of the oven'];

  test("a send's first line says queued, with no counts yet", async () => {
    const sent = await cli(['send', '--device', await deviceId(), ...push, '--no-wait'], keyed());
    assert.equal(sent.status, 0, sent.output);
    // The pattern is anchored at both ends and its dot-free tail allows one line break, so a count
    // after the text or a second line of progress fails the test.
    assert.match(sent.output, /^m_\S+: queued: "Fresh bread" "Out of the oven"\n$/);
  });

  // Asks the server for the id at run time, since ids are given out at registration.
  async function deviceId() {
    const { body } = await api(site.server, 'GET', `/api/v1/sites/${siteId}/devices`);
    return body.latest.id as string;
  }

  // Each entry holds a name, the extra arguments and the line expected. The far date is worked out
  // from the clock: 40 days of 86,400,000 ms, past the limit of 30. The patterns carry the m flag,
  // so the refusal may stand on a later line of the terminal's output.
  const refusals: [string, string[], RegExp][] = [
    [
      'a page of another host',
      ['--url', 'https://elsewhere.example/'],
      /^push-server: url: an https address on /m,
    ],
    [
      'a time past',
      ['--at', '2020-01-05T08:00:00+01:00'],
      /^push-server: sendAt: "2020-01-05T08:00:00\+01:00" is in the past/m,
    ],
    [
      'a time too far ahead',
      ['--at', new Date(Date.now() + 40 * 86_400_000).toISOString()],
      /^push-server: sendAt: at most 30 days ahead/m,
    ],
    [
      'data the server sets itself',
      ['--data', 'google.x=1'],
      /^push-server: data\.google\.x: Firebase reserves this key/m,
    ],
  ];
  for (const [name, args, says] of refusals) {
    test(`send --all on a terminal refuses ${name} before it asks to confirm`, async () => {
      // Compared again after the command. Inside this test the name hides the imported before
      // hook.
      const before = (await api(site.server, 'GET', messages)).body.messages.length;
      // The answer 2 is the right count for this site. If the question did come first, the send
      // would be confirmed, and the checks below would catch it.
      const refused = await cli(['send', '--all', ...push, ...args], keyed(), '2');
      assert.equal(refused.status, 1, refused.output);
      assert.match(refused.output, says);
      assert.doesNotMatch(refused.output, /to confirm/);
      assert.equal((await api(site.server, 'GET', messages)).body.messages.length, before);
    });
  }

  test('the check before a send counts its devices and makes no send', async () => {
    // A case's fields are laid over a title and body that are valid, so the answer depends on what
    // the case adds. An empty case has no "to", which counts both devices.
    const check = (body: Record<string, unknown>) =>
      api(site.server, 'POST', `${messages}/check`, { title: 'T', body: 'B', ...body });
    const before = (await api(site.server, 'GET', messages)).body.messages.length;
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // The third item is the exact body for a 200 and a pattern for the error otherwise. An unknown
    // user is a valid target with 0 devices, while an unknown device id, or "latest" with no named
    // device, gives 404.
    const cases: [Record<string, unknown>, number, unknown][] = [
      [{}, 200, { devices: 2, sendAt: null }],
      [{ to: { device: await deviceId() } }, 200, { devices: 1, sendAt: null }],
      [{ to: { user: 'nobody' } }, 200, { devices: 0, sendAt: null }],
      [{ sendAt: later }, 200, { devices: 2, sendAt: later }],
      [{ to: 'latest' }, 404, { error: /none of your devices is named yet/ }],
      [{ to: { device: 'd_none' } }, 404, { error: /^no device d_none, by id or by name$/ }],
      [{ url: 'http://elsewhere.example/' }, 400, { error: /^url: an https address on / }],
    ];
    for (const [body, status, answer] of cases) {
      const got = await check(body);
      assert.equal(got.status, status, JSON.stringify(body));
      if (status === 200) assert.deepEqual(got.body, answer);
      else assert.match(got.body.error, (answer as { error: RegExp }).error);
    }
    // The nine-line table ran seven checks by now, four of them accepted, and the list of messages
    // has not grown.
    assert.equal((await api(site.server, 'GET', messages)).body.messages.length, before);
  });

  test('a scheduled send cancelled before its time still says when it was due', async () => {
    const due = new Date(Date.now() + 86_400_000);
    // Cuts the milliseconds: 2031-02-03T04:05:06.789Z becomes 2031-02-03T04:05:06Z. The same text
    // is sent and then looked for in the output, so it must have the precision that the command
    // prints.
    const sendAt = `${due.toISOString().slice(0, 19)}Z`;
    const scheduled = await api(site.server, 'POST', messages, {
      title: 'Later',
      body: 'B',
      sendAt,
    });
    assert.equal(scheduled.status, 202);
    // The zone is fixed for the child so that the printed due time ends in Z wherever the tests
    // run.
    const cancelled = await cli(['cancel', scheduled.body.id], { ...keyed(), TZ: 'UTC' });
    assert.equal(cancelled.status, 0, cancelled.output);
    // 0 of 0, because the send is cancelled a day before it is due and has no deliveries to count
    // yet.
    assert.match(cancelled.output, new RegExp(`: cancelled, 0 of 0 sent.*; it was due ${sendAt}`));
  });

  test('send --all asks with the count of the devices it goes to', async () => {
    // 1 is a wrong count on purpose: the question must name 2, and another number must end in "not
    // sent" with status 1.
    const asked = await cli(['send', '--all', ...push], keyed(), '1');
    assert.equal(asked.status, 1, asked.output);
    assert.match(asked.output, /to all 2 devices of \S+\? Type 2 to confirm/);
    assert.match(asked.output, /not sent/);
  });

  test('a page for a site without notificationUrlKey names the file to set it in', async () => {
    // Needs a site of its own, since the shared one answers a foreign page with a different
    // refusal, about the address.
    const bare = await startTestSite({ site: { notificationUrlKey: undefined } });
    try {
      // --yes stands in for the confirmation, as this run has no terminal to ask on.
      const refused = await cli(
        ['send', '--all', '--yes', ...push, '--url', `https://${siteId}/a`],
        {
          PUSH_SERVER_CONFIG: path.join(bare.dir, 'push-server.config.json'),
          PUSH_SERVER_URL: bare.server.url,
          PUSH_API_KEYS: apiKey,
        },
      );
      assert.equal(refused.status, 1);
      // The path goes into a regular expression, so its special characters get a backslash:
      // config.json becomes config\.json. Otherwise a dot would match any character, and a bracket
      // in the folder's name could break the pattern.
      const file = path
        .join(bare.dir, 'push-server.config.json')
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      assert.match(
        refused.output,
        new RegExp(
          `url: the site has no notificationUrlKey: set it for \\S+ in ${file}, as in the app's site\\.config\\.json`,
        ),
      );
    } finally {
      await bare.close();
    }
  });
});

describe("the command line against the server's own TLS", () => {
  const account = testAccount();
  let fcm: FakeFcm;
  let server: RunningServer;
  let temp: ReturnType<typeof tempDir>;
  let cert: { cert: string; key: string };
  before(async () => {
    fcm = await startFakeFcm(account);
    temp = tempDir();
    // The certificate is for a name, while the server is reached at 127.0.0.1. That mismatch is
    // what this group needs.
    cert = selfSignedCertificate(temp.dir, 'push', 'DNS:push.shop.example');
    const config = testConfig({ dir: temp.dir, fcm, account });
    // TLS is handed to the server directly here. The child learns of it from the environment file
    // that the test writes.
    server = await startServer({ ...config, tls: { certFile: cert.cert, keyFile: cert.key } });
    // The configuration file names the port that the server took, as a real one would.
    const file = JSON.parse(readFileSync(config.configFile, 'utf8'));
    // The port is known once the server has started, so the file has to be changed after
    // startServer and before a command reads it.
    file.listen.port = Number(new URL(server.url).port);
    writeFileSync(config.configFile, JSON.stringify(file));
  });
  // The optional calls matter when before fails halfway: what was started is still closed, and a
  // missing server does not hide the first error.
  after(async () => {
    await server?.close();
    await fcm?.close();
    temp?.remove();
  });

  test('names the host its certificate is for, as the --server to give', async () => {
    const envFile = path.join(temp.dir, 'push-server.env');
    writeFileSync(
      envFile,
      `PUSH_API_KEYS=${apiKey}\nTLS_CERT_FILE=${cert.cert}\nTLS_KEY_FILE=${cert.key}\n`,
    );
    const { port } = new URL(server.url);
    // With PUSH_SERVER_URL blank, the command has to work out the address from the configuration
    // file and the TLS settings. NODE_EXTRA_CA_CERTS makes the child accept the self-signed
    // certificate; without it the connection would fail on trust before the host name is compared.
    // Node reads that variable at process start, so it has to be in the child's environment.
    const run = await cli(['status', '--env', envFile], {
      PUSH_SERVER_CONFIG: path.join(temp.dir, 'push-server.config.json'),
      PUSH_SERVER_URL: '',
      PUSH_API_KEYS: '',
      NODE_EXTRA_CA_CERTS: cert.cert,
    });
    assert.equal(run.status, 1, run.output);
    // The whole output is compared, so a stack or a second message would fail too.
    assert.equal(
      run.output,
      `push-server: the certificate of the server at https://127.0.0.1:${port} is for push.shop.example, not 127.0.0.1: give --server https://push.shop.example:${port} (or set PUSH_SERVER_URL to it)\n`,
    );
  });
});

describe('serve, as it says where it listens', () => {
  const account = testAccount();
  let fcm: FakeFcm;
  before(async () => {
    fcm = await startFakeFcm(account);
  });
  after(() => fcm?.close());

  test('names the address bound, every address of the machine, and the one to reach it here', async () => {
    const temp = tempDir();
    // Port 0 lets the system choose a free port, so the test has to read the number from the log
    // line.
    const served = await serveProcess({
      dir: temp.dir,
      fcm,
      account,
      file: { listen: { host: '0.0.0.0', port: 0 } },
    });
    try {
      const line = /push-server: listening on .*/.exec(served.output())![0];
      const port = /:(\d+),/.exec(line)![1];
      assert.match(
        line,
        new RegExp(
          `^push-server: listening on http://0\\.0\\.0\\.0:${port}, .* \\(here: http://127\\.0\\.0\\.1:${port}\\)$`,
        ),
      );
      // The address after "here" is tried for real, not just compared as text.
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    } finally {
      served.child.kill('SIGTERM');
      // Waits for the process to end before its folder is removed, so that it is not still writing
      // there.
      await new Promise((resolve) => served.child.once('exit', resolve));
      temp.remove();
    }
  });

  // Without the right to a low port: a user other than root, or root in a user namespace of
  // its own, which holds no capability over the machine's ports.
  const lowestFree = Number(
    readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim() || 1024,
  );
  const asRoot = process.getuid?.() === 0;
  // Tries it out, because a system may forbid user namespaces. If unshare is not installed the
  // status is null, which also counts as no.
  const inNamespace = spawnSync('unshare', ['--user', 'true']).status === 0;
  // Holds the reason why the case cannot be made on this machine, or false when it can. A lowest
  // free port of 80 gives the first reason; 1024 gives false for an ordinary user, and for root
  // when the namespace works.
  const noLowPortRule =
    lowestFree <= 443
      ? 'this machine lets anyone listen on port 443 (ip_unprivileged_port_start)'
      : asRoot && !inNamespace
        ? 'root, and no unshare --user to run without the right'
        : false;
  // On a developer's machine the reason becomes the skip text. In CI skip is false, so the test
  // runs and throws that reason, and a missing precondition cannot pass unnoticed.
  test(
    'a port below 1024 without the right names the two ways to have it',
    { skip: noLowPortRule && !inCi && noLowPortRule },
    async () => {
      if (noLowPortRule) throw new Error(`CI=true and ${noLowPortRule}`);
      const temp = tempDir();
      try {
        const config = testConfig({
          dir: temp.dir,
          fcm,
          account,
          file: { listen: { host: '127.0.0.1', port: 443 } },
        });
        // Root goes through unshare to lose the right to port 443; another user starts node
        // directly. What follows, main and serve, is the same for both.
        const command = asRoot ? 'unshare' : process.execPath;
        const args = [...(asRoot ? ['--user', process.execPath] : []), main, 'serve'];
        // Does not use cli(), which starts node itself and leaves no room for unshare in front.
        const run = await new Promise<{ status: number; output: string }>((resolve) => {
          execFile(
            command,
            args,
            {
              env: {
                ...process.env,
                PUSH_SERVER_CONFIG: config.configFile,
                PUSH_API_KEYS: apiKey,
                FCM_ENDPOINT: fcm.url,
                PUSH_SERVER_DATA: config.dataDir,
              },
              timeout: 30_000,
            },
            (error, stdout, stderr) =>
              resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr }),
          );
        });
        assert.equal(run.status, 1, run.output);
        assert.match(
          run.output,
          /push-server: listen\.port 443: only root may listen on a port below 1024 as it is; either make the unit with server\/scripts\/install-service\.sh --port-443 .*, or keep the server on a port such as 8080 behind a reverse proxy on 443/,
        );
      } finally {
        temp.remove();
      }
    },
  );

  test('a port that is taken names the file that sets listen', async () => {
    const temp = tempDir();
    // A plain TCP server keeps the port busy. Its number can be read after the listening event;
    // before that address() gives null.
    const holder = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => holder.once('listening', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      // The configuration asks for the very host and port that the holder has, so the bind in the
      // child must fail.
      const config = testConfig({
        dir: temp.dir,
        fcm,
        account,
        file: { listen: { host: '127.0.0.1', port } },
      });
      const run = await new Promise<{ status: number; output: string }>((resolve) => {
        execFile(
          process.execPath,
          [main, 'serve'],
          {
            env: {
              ...process.env,
              PUSH_SERVER_CONFIG: config.configFile,
              PUSH_API_KEYS: apiKey,
              FCM_ENDPOINT: fcm.url,
              PUSH_SERVER_DATA: config.dataDir,
            },
            timeout: 30_000,
          },
          (error, stdout, stderr) =>
            resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr }),
        );
      });
      assert.equal(run.status, 1, run.output);
      // A plain search in the text, so the path and the brackets need no escaping. The output is
      // given as the message to show on failure.
      assert.ok(
        run.output.includes(
          `push-server: 127.0.0.1:${port} is taken (another server?): stop it, or change listen in ${config.configFile}`,
        ),
        run.output,
      );
    } finally {
      holder.close();
      temp.remove();
    }
  });
});

test("the try's refusal of a page names the app's site.config.json, which it reads", async () => {
  const temp = tempDir();
  const siteConfigFile = path.join(temp.dir, 'site.config.json');
  writeFileSync(
    siteConfigFile,
    JSON.stringify({
      appTitle: 'Tea Room',
      homeUrl: 'https://tea-room.example/',
      registrationHost: 'push.tea-room.example',
    }),
  );
  // The try runs inside the test process, with its environment, folder and printing passed in, so
  // that nothing comes from the developer's own setup.
  const running = await startTry({
    port: 0,
    siteConfigFile,
    dataDir: path.join(temp.dir, 'try'),
    env: { PUSH_API_KEYS: apiKey },
    print: () => {},
    terminal: false,
  });
  try {
    // The site id in the path is the host of homeUrl in the file above. The page is on that same
    // host, so what remains to refuse is the missing notificationUrlKey.
    const refused = await api(
      running.server,
      'POST',
      '/api/v1/sites/tea-room.example/messages/check',
      {
        title: 'T',
        body: 'B',
        url: 'https://tea-room.example/menu',
      },
    );
    assert.equal(refused.status, 400);
    // The same slip on an installed server names push-server.config.json. Here the message has to
    // name the file that the try's user can edit.
    assert.equal(
      refused.body.error,
      `url: the site has no notificationUrlKey: set it in ${siteConfigFile}, the app's site configuration that the try reads, and start the try again`,
    );
  } finally {
    await running.close();
    temp.remove();
  }
});
