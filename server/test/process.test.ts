/*
 * Starts the push server as real child processes and checks how they start, stop and answer
 * signals, judging by exit code and printed lines. Each test takes a site with its own port and
 * settings, starts a process in a group of its own, waits for a sign in its output, its port or
 * /proc, and then sends the signal under test. A fake FCM server is shared by the tests, and the
 * list of started groups lets the last hook kill what a failed test left running. Waiting for the
 * right sign before signalling matters, since the same signal means different things before,
 * during and after the start.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ownYoungGeneration } from '../src/cli/youngGeneration.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import { apiKey, tempDir, testConfig, waitFor } from './helpers.ts';

const repository = path.resolve(import.meta.dirname, '../..');
const account = testAccount();
/**
 * When npm cannot be started the status is null rather than 0, so this is false and the tests that
 * depend on it are skipped instead of failing.
 */
const hasNpm = spawnSync('npm', ['--version']).status === 0;

/**
 * Listening on port 0 lets the system choose a free port, which is released again before the
 * number is returned. The number has to be known before the server starts, because it goes into
 * the configuration file and a second server must be able to reuse it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let fcm: FakeFcm;
/** Every process group started, killed at the end whatever a test left behind. */
const groups: number[] = [];
before(async () => {
  fcm = await startFakeFcm(account);
});
after(async () => {
  for (const group of groups) {
    try {
      // A negative number addresses the whole process group, which the detached start made equal
      // to the child's pid. With npm in between, this reaches the server below it as well.
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  await fcm.close();
});

/** A site of its own on a fixed port, and the environment the server runs with. */
async function site(env: NodeJS.ProcessEnv = {}) {
  const temp = tempDir();
  const port = await freePort();
  const config = testConfig({
    dir: temp.dir,
    fcm,
    account,
    file: { listen: { host: '127.0.0.1', port } },
  });
  // The caller's variables are spread last, so they win over both the inherited environment and
  // the settings made here. The caller must call remove when its processes have ended.
  return {
    port,
    config,
    remove: temp.remove,
    env: {
      ...process.env,
      PUSH_SERVER_CONFIG: config.configFile,
      PUSH_API_KEYS: apiKey,
      FCM_ENDPOINT: fcm.url,
      PUSH_SERVER_DATA: config.dataDir,
      DATABASE_URL: '',
      ...env,
    },
  };
}

interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
}

/**
 * Starts a command from the repository root and gathers stdout and stderr into one string. The
 * output is handed out as a function because the string keeps growing: a plain property would stay
 * at its value from the start, which is empty.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, args, {
    cwd: repository,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a test can send a terminal's Ctrl-C to all of it.
    detached: true,
  });
  groups.push(child.pid!);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  // The exit is listened for at once, so a process that ends before a test calls exitOf is still
  // seen: the promise keeps the result.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, output: () => output, exited };
}

/**
 * Waits for the line that says the server listens. An exit code that is already set throws with
 * the output gathered so far, so that a failed start explains itself; on any failure the child is
 * killed.
 */
async function listening(started: Started) {
  await waitFor(async () => {
    if (started.child.exitCode !== null) throw new Error(`it exited:\n${started.output()}`);
    return /listening on /.test(started.output());
  }, 20_000).catch((error: Error) => {
    started.child.kill('SIGKILL');
    throw new Error(`the server did not start: ${error.message}\n${started.output()}`);
  });
}

/** The exit, or a failure (and the process killed) when it does not come within a generous bound. */
async function exitOf(started: Started, boundMs = 20_000) {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The group is killed before the rejection, so a hung server under npm does not keep its
      // port after the test has failed.
      try {
        process.kill(-started.child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      reject(new Error(`it did not exit:\n${started.output()}`));
    }, boundMs);
  });
  try {
    const [code, signal] = await Promise.race([started.exited, hung]);
    return { code, signal };
  } finally {
    // Without this the pending timer would keep the test process alive, and would later kill a
    // group whose leader has already gone.
    clearTimeout(timer);
  }
}

const serveWithNode = (env: NodeJS.ProcessEnv) =>
  run(process.execPath, [ownYoungGeneration, 'server/bin/push-server.js', 'serve'], env);

/** An upload that never ends: the server cannot finish closing while it is open. */
async function stalledUpload(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  // The head promises 1,000 bytes of body and only 10 are sent, so the request stays unfinished
  // until one side closes the socket.
  socket.write(
    'POST /registerfcm/25.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"regId": ',
  );
  // The server may reset this connection when it exits, and an error event with no listener would
  // be thrown in the test process.
  socket.on('error', () => {});
  // Until the server has the request's head, it could still drop the connection as idle.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return socket;
}

describe('a process manager can stop the server', () => {
  const npmStart = (env: NodeJS.ProcessEnv) => run('npm', ['start', '-w', 'server'], env);
  const ways: {
    name: string;
    start: (env: NodeJS.ProcessEnv) => Started;
    signal: 'SIGTERM' | 'SIGINT';
    /** To the whole process group, as a terminal's Ctrl-C. */
    toGroup?: boolean;
    /** With an upload under way, so that the stop takes a while. */
    slowStop?: boolean;
  }[] = [
    // As the documentation and the systemd unit start it.
    {
      name: 'node server/bin/push-server.js serve, sent SIGTERM',
      start: serveWithNode,
      signal: 'SIGTERM',
    },
    {
      name: 'npm start -w server, sent SIGTERM (what a container gives its first process)',
      start: npmStart,
      signal: 'SIGTERM',
    },
    {
      // npm passes the signal on to the server, which has its own copy from the terminal.
      name: 'npm start -w server, Ctrl-C in its terminal during a slow stop',
      start: npmStart,
      signal: 'SIGINT',
      toGroup: true,
      slowStop: true,
    },
  ];
  for (const { name, start, signal, toGroup, slowStop } of ways) {
    // The skip option is false when npm is there and otherwise the text given as the reason.
    test(`${name}: it exits and leaves the port free`, { skip: !hasNpm && 'no npm' }, async () => {
      const { env, port, remove } = await site();
      let upload: Socket | undefined;
      try {
        const first = start(env);
        await listening(first);
        // The upload has to be open before the signal goes out, and the test lets go of it only in
        // the finally block, so the server must complete its stop with the request still
        // unfinished.
        if (slowStop) upload = await stalledUpload(port);
        // With the group signalled, npm and the server each get one and npm sends its own on. Exit
        // code 0 is still expected, so that extra copy must not be taken for the second signal
        // that cuts a stop short.
        if (toGroup) process.kill(-first.child.pid!, signal);
        else first.child.kill(signal);
        const { code } = await exitOf(first);
        assert.equal(code, 0, first.output());
        assert.match(first.output(), new RegExp(`${signal}, stopping`));

        // The same port again: nothing of the first one is left listening.
        const second = serveWithNode(env);
        // The second server gets the same environment, and so the same port: had a process of the
        // first one survived, it could not listen there.
        await listening(second);
        assert.match(second.output(), new RegExp(`listening on http://127\\.0\\.0\\.1:${port},`));
        second.child.kill('SIGTERM');
        assert.equal((await exitOf(second)).code, 0, second.output());
      } finally {
        upload?.destroy();
        remove();
      }
    });
  }

  test('the documentation starts it the way the tests do', () => {
    // The next checks tie the two documents to ownYoungGeneration, the constant the tests start
    // the server with, so changing the flag without changing the documents fails here.
    const page = (name: string) => readFileSync(path.join(repository, 'docs', name), 'utf8');
    // The flag holds no character that a pattern reads otherwise.
    const flag = ownYoungGeneration;
    assert.match(
      page('push-server.md'),
      new RegExp(`\`PUSH_API_KEYS=… node ${flag} server/bin/push-server\\.js serve\``),
    );
    assert.match(
      page('vps.md'),
      new RegExp(`ExecStart=/usr/bin/node ${flag} \\S+/server/bin/push-server\\.js serve`),
    );
  });
});

describe('a stop that does not finish', () => {
  test('is given up after PUSH_SERVER_STOP_SECONDS with one line, and exit code 1', async () => {
    const { env, port, remove } = await site({ PUSH_SERVER_STOP_SECONDS: '1' });
    let upload: Socket | undefined;
    try {
      const server = serveWithNode(env);
      await listening(server);
      upload = await stalledUpload(port);
      server.child.kill('SIGTERM');
      const { code } = await exitOf(server);
      assert.equal(code, 1, server.output());
      const lines = server.output().trim().split('\n');
      // The last line of the merged output is the one examined, since the lines about starting and
      // stopping come before it.
      assert.match(lines.at(-1)!, /^push-server: the stop did not finish within 1 s/);
    } finally {
      upload?.destroy();
      remove();
    }
  });

  test('is cut short by a second signal', async () => {
    // Far longer than the bound of the exit below: only the second signal can end it in time.
    const { env, port, remove } = await site({ PUSH_SERVER_STOP_SECONDS: '600' });
    let upload: Socket | undefined;
    try {
      const server = serveWithNode(env);
      await listening(server);
      upload = await stalledUpload(port);
      server.child.kill('SIGTERM');
      // The first signal must have been noticed before the second is sent. The wait of 1.5 s after
      // it keeps the two well apart, and the null exit code then proves that the open upload is
      // really holding the stop up.
      await waitFor(async () => /SIGTERM, stopping/.test(server.output()));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(server.child.exitCode, null, 'the stop finished by itself');
      server.child.kill('SIGINT');
      const { code } = await exitOf(server, 60_000);
      assert.equal(code, 1, server.output());
      assert.match(server.output(), /SIGINT again, exiting without finishing the stop/);
    } finally {
      upload?.destroy();
      remove();
    }
  });
});

describe('a signal during the start', () => {
  /** Once the port takes a connection: it listens, and its sending thread may still be starting. */
  async function portOpen(started: Started, port: number) {
    // Each try opens a fresh socket and closes it again. A refused connection counts as not yet
    // and is tried again, while an exited server ends the wait with its output.
    await waitFor(async () => {
      if (started.child.exitCode !== null) throw new Error(`it exited:\n${started.output()}`);
      const socket = connect(port, '127.0.0.1');
      const opened = await new Promise<boolean>((resolve) => {
        socket.on('connect', () => resolve(true));
        socket.on('error', () => resolve(false));
      });
      socket.destroy();
      return opened;
    }, 20_000);
  }

  /** Once the process catches SIGHUP (Linux tells it in /proc): its code may still be loading. */
  async function catching(started: Started) {
    // SigCgt is a hexadecimal mask in which signal n has bit n - 1, so SIGHUP, number 1, is the
    // lowest bit: a mask of 4001 would mean that SIGHUP and SIGTERM are caught. It is read as a
    // BigInt because the mask can be wider than a number holds exactly, and a missing line counts
    // as 0. A signal sent before this bit is set would end the process by its default action.
    await waitFor(async () => {
      if (started.child.exitCode !== null) throw new Error(`it exited:\n${started.output()}`);
      const status = readFileSync(`/proc/${started.child.pid}/status`, 'utf8');
      const caught = BigInt(`0x${/^SigCgt:\s*([0-9a-f]+)/m.exec(status)?.[1] ?? '0'}`);
      return (caught & 1n) === 1n;
    }, 20_000);
  }
  const hasProc = existsSync('/proc/self/status');

  const cases: [string, 'SIGTERM' | 'SIGHUP', RegExp, 'port' | 'loading'][] = [
    [
      'SIGTERM once the port is open stops it in words, exit code 0',
      'SIGTERM',
      /SIGTERM( during the start)?, stopping/,
      'port',
    ],
    // Without TLS files there is nothing to read; the line says so once the server is up.
    [
      'SIGHUP once the port is open is a re-read once it is up',
      'SIGHUP',
      /SIGHUP, but no TLS_CERT_FILE/,
      'port',
    ],
    [
      'SIGTERM while the code loads: the same',
      'SIGTERM',
      /SIGTERM( during the start)?, stopping/,
      'loading',
    ],
    ['SIGHUP while the code loads: the same', 'SIGHUP', /SIGHUP, but no TLS_CERT_FILE/, 'loading'],
  ];
  for (const [name, signal, said, when] of cases) {
    test(name, { skip: when === 'loading' && !hasProc && 'no /proc' }, async () => {
      const { env, port, remove } = await site();
      try {
        const server = serveWithNode(env);
        if (when === 'port') await portOpen(server, port);
        else await catching(server);
        server.child.kill(signal);
        // A SIGHUP must leave the server running, so this branch checks that it comes up, reports
        // the signal and answers requests. Only then is it stopped with SIGTERM, which lets both
        // kinds of case share the checks below.
        if (signal === 'SIGHUP') {
          await listening(server);
          await waitFor(async () => said.test(server.output()));
          assert.equal(server.child.exitCode, null, server.output());
          assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
          server.child.kill('SIGTERM');
        }
        const { code, signal: killedBy } = await exitOf(server);
        // The null signal matters as much as the 0: a process ended by the signal's default action
        // would report no code and the signal's name.
        assert.deepEqual([code, killedBy], [0, null], server.output());
        assert.match(server.output(), said);
      } finally {
        remove();
      }
    });
  }
});

/** A copy of the site's configuration whose service account is `accountFile`. */
function withAccountFile(config: ReturnType<typeof testConfig>, accountFile: string) {
  // Only the first site's entry is changed, and the result goes into a new file beside the
  // original, which stays as it was.
  const raw = JSON.parse(readFileSync(config.configFile, 'utf8')) as {
    sites: Record<string, unknown>[];
  };
  raw.sites[0].serviceAccountFile = accountFile;
  const file = path.join(path.dirname(config.configFile), 'other.config.json');
  writeFileSync(file, JSON.stringify(raw));
  return file;
}

describe('a start that cannot go ahead says why in one line', () => {
  // The change is a function of the site's configuration because the first case has to create a
  // folder and write a second configuration file before the server starts.
  const cases: [string, (config: ReturnType<typeof testConfig>) => NodeJS.ProcessEnv, RegExp][] = [
    [
      'a folder where the service account should be',
      (config) => {
        const folder = path.join(path.dirname(config.configFile), 'a-folder');
        mkdirSync(folder);
        return { PUSH_SERVER_CONFIG: withAccountFile(config, folder) };
      },
      /^push-server: \S+a-folder is a folder, not the service account file\n$/,
    ],
    [
      'a stop bound that is not a number',
      () => ({ PUSH_SERVER_STOP_SECONDS: 'half a minute' }),
      /^push-server: PUSH_SERVER_STOP_SECONDS is half a minute: give a number of seconds above 0\n$/,
    ],
    [
      'a number of sending threads that is not one',
      () => ({ PUSH_SENDER_THREADS: '0' }),
      /^push-server: PUSH_SENDER_THREADS is 0: give a whole number of threads from 1 to 64, or leave it unset for one for every two cores \(\d+ here\)\n$/,
    ],
  ];
  for (const [name, change, message] of cases) {
    test(name, async () => {
      const { env, config, remove } = await site();
      try {
        const result = spawnSync(process.execPath, ['server/src/cli/main.ts', 'serve'], {
          cwd: repository,
          env: { ...env, ...change(config) },
          encoding: 'utf8',
          timeout: 20_000,
        });
        assert.equal(result.status, 1, result.stderr);
        // The patterns run from the start to the final line break, so a stack trace or any second
        // line on stderr fails the case.
        assert.match(result.stderr, message);
      } finally {
        remove();
      }
    });
  }
});
