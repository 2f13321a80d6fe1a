// The server's figures, each part in a process of its own as in production: the push server as
// an owner runs it, a fake FCM on several processes, autocannon, and a bare HTTP/2 loop that
// shows what this machine and the fake allow. Every figure is judged beside its goal or beside
// a baseline of the same run, never as a time of its own.
//
//   npm run bench -w server
//   BENCH_DEVICES=10000 BENCH_STORE=postgres BENCH_SEND_ONLY=1 npm run bench -w server
//
// BENCH_DEVICES    device counts, one send each (10000,100000,300000)
// BENCH_STORE      sqlite or postgres, for the sends (PUSH_TEST_DATABASE_URL, or a cluster of
//                  the bench's own); the registrations table takes both
// BENCH_SEND_ONLY  leaves the registrations table out
// BENCH_SECONDS    seconds of each load of that table (3)
// BENCH_REG_RATE   registrations a second, idle and during a send (500), BENCH_REG_SECONDS idle (3)
// BENCH_BARE       the bare loop's sessions x streams (16x100)
// BENCH_FAKE_WORKERS   the fake's processes (12); FAKE_FCM_STREAMS its streams a connection (100)
// BENCH_ZONE_MS    with BENCH_STORE=postgres, the largest send once more with each round trip to
//                  PostgreSQL delayed this much by a proxy of the bench's own (10; 0 for none)
// BENCH_FIGURES=0     leaves out the owner's figures (the devices route, the console page and
//                      push-server devices) timed before each send
// BENCH_LOOP_MONITOR=0 runs the server without the event-loop and heap monitor
// BENCH_SERVER_FLAGS   node's flags for the server, after those that the unit gives it, such as
//                      "--max-semi-space-size=0" for V8's own bound on its thread's young generation
// BENCH_HEAP_PROBE=1   a full collection halfway through each send: memory held, not garbage
// BENCH_TAGGED=0       leaves out the sends to a tag's audience (one device in ten) beside one to all
// BENCH_SITES      the many-sites case: sites x devices each, each site on a Firebase project of
//                  its own, all sending at once on one instance (4x250000; 0 leaves it out)
// BENCH_SENDER_THREADS PUSH_SENDER_THREADS for the server (unset: the server's default)
// BENCH_WEB=0          leaves out the web lane: each send again to as many browsers'
//                      subscriptions, at BENCH_PUSH_SERVICES fake push services (3)
// BENCH_SITES_ONE_THREAD=0 leaves out the many-sites case's baseline: the same sends again on
//                  one sending thread
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { ownYoungGeneration } from '../src/cli/youngGeneration.ts';
import { defaultSenderThreads } from '../src/fanout/share.ts';
import type { ProjectReport, Report } from './fakeFcm.ts';
import { ownerFigures, printFigures } from './figures.ts';
import { printWebSend, startWebLane } from './webLane.ts';
import {
  apiKey,
  manyProjectId,
  manySiteId,
  message,
  otherSiteId,
  projectId,
  siteId,
  taggedDevices,
  taggedTags,
} from './shared.ts';
import { steadyRate } from './steady.ts';

const env = process.env;
const deviceCounts = (env.BENCH_DEVICES || '10000,100000,300000').split(',').map((n) => {
  const count = Number(n.trim().replace(/_/g, ''));
  if (!Number.isInteger(count) || count < 1 || count > 9_999_999)
    throw new Error(`BENCH_DEVICES: "${n}" is not a number of devices`);
  return count;
});
const sendStore = env.BENCH_STORE === 'postgres' ? 'PostgreSQL' : 'SQLite';
const tableSeconds = Number(env.BENCH_SECONDS || 3);
const registrationSeconds = Number(env.BENCH_REG_SECONDS || 3);
/** Registrations a second while idle and during the send, from a few connections. */
const registrationRate = Number(env.BENCH_REG_RATE || 500);
const registrationConnections = 8;
const [bareSessions, bareStreams] = (env.BENCH_BARE || '16x100').split('x').map(Number);
// Six stamped the many-sites case's 40,000 messages a second late by up to some 10 ms under their
// own load, which the busiest second at the fake then counted as the server's bunching.
const fakeWorkers = Number(env.BENCH_FAKE_WORKERS || 12);
const watchLoop = env.BENCH_LOOP_MONITOR !== '0';
/** With BENCH_STORE=postgres, the largest send once more through a proxy that delays the store. */
const zoneMs = Number(env.BENCH_ZONE_MS ?? 10);
/** The owner's figures (the devices route, the console, the command) before each send. */
const ownerFiguresToo = env.BENCH_FIGURES !== '0';
/** A full collection halfway through each send, to tell memory held from garbage. */
const heapProbe = watchLoop && Boolean(env.BENCH_HEAP_PROBE);
const withTags = env.BENCH_TAGGED !== '0';
/** Node's own flags for the server's process, to compare V8 settings. */
const serverFlags = [
  // As the unit and npm start run it.
  ownYoungGeneration,
  ...(env.BENCH_SERVER_FLAGS || '').split(' ').filter(Boolean),
];
const [manySites, manyDevices] = (env.BENCH_SITES ?? '4x250000')
  .split('x')
  .map((n) => Number(n.replace(/_/g, '')));
const maxSendRate = 10_000;
const goal = {
  rate: 9000,
  ofBare: 0.95,
  rssMb: 64,
  firstMs: 250,
  registrationFactor: 4,
  taggedFirstFactor: 2,
};
/** The many-sites case: together at least this share of their quotas, within twice the memory. */
const manyGoal = { ofQuotas: 0.9, rssMb: 128 };
const senderThreads = env.BENCH_SENDER_THREADS || undefined;
const oneThreadToo = env.BENCH_SITES_ONE_THREAD !== '0';

/**
 * Paths are resolved from this folder, not the working directory, so the bench starts the same
 * from anywhere.
 */
const here = (file: string) => path.resolve(import.meta.dirname, file);
const serverMain = here('../src/cli/main.ts');
const postgresScript = here('../scripts/test-postgres.sh');
// A cluster of the bench's own, beside any that the tests use.
const postgresEnv = { ...env, PUSH_TEST_PG_DIR: path.join(os.tmpdir(), 'push-server-bench-pg') };
/**
 * Turns true once the bench's own cluster is up, so the exit handler leaves alone a database given
 * by PUSH_TEST_DATABASE_URL.
 */
let startedPostgres = false;

// Every child is killed when the bench ends, however it ends.
const children = new Set<ChildProcess>();
/**
 * Folders still to be deleted at exit. One that remove() has already deleted is taken out of the
 * set.
 */
const temps = new Set<string>();
// Node runs no asynchronous work after "exit", so everything in this handler is synchronous.
// Children are signalled before their folders go, and the cluster is stopped last.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  if (startedPostgres)
    execFileSync(postgresScript, ['stop', postgresEnv.PUSH_TEST_PG_DIR], { env: postgresEnv });
});
// A signal's default action would end the process without the "exit" event, leaving children,
// folders and the cluster behind. Calling process.exit makes the cleanup run.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/**
 * Starts a script under the same Node binary, with an IPC channel as its fourth descriptor:
 * child.send and answerOf depend on that channel. Output goes straight to the terminal unless
 * "pipe" is asked for, as startServer does to read it.
 */
function start(
  args: string[],
  childEnv: NodeJS.ProcessEnv = env,
  stdio: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  const child = spawn(process.execPath, args, {
    env: childEnv,
    stdio: ['ignore', stdio, stdio, 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The child's next message that `accept` takes; its end before that is an error. */
function answerOf<T>(child: ChildProcess, accept: (m: any) => boolean = () => true): Promise<T> {
  // Call this before sending the request it belongs to, or a quick answer could be missed.
  // Messages that `accept` refuses are left for other waiters on the same child, and whichever
  // comes first, answer or exit, removes both listeners so that repeated requests do not pile them
  // up.
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!accept(m)) return;
      done();
      resolve(m as T);
    };
    const onExit = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`${child.spawnargs.slice(1).join(' ')} ended (${signal ?? code})`));
    };
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * The "exit" event fires once, so a child that has already gone is answered from its recorded
 * state; waiting for the event would hang. The result is null when a signal ended it.
 */
function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * The folder is recorded in `temps` at once, so that it is deleted at exit even when the caller
 * fails before remove().
 */
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'push-bench-'));
  temps.add(dir);
  return {
    dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      temps.delete(dir);
    },
  };
}

type Fake = Awaited<ReturnType<typeof startFake>>;

async function startFake() {
  const child = start([here('fakeFcm.ts')], {
    ...env,
    FAKE_FCM_PROJECTS: [
      projectId,
      ...Array.from({ length: manySites }, (_, k) => manyProjectId(k)),
    ].join(','),
    FAKE_FCM_DELAY_MS: '50',
    FAKE_FCM_WORKERS: String(fakeWorkers),
    FAKE_FCM_DIR: tempDir().dir,
  });
  const ready = await answerOf<{ url: string; certFile: string; workers: number }>(
    child,
    (m) => m.type === 'ready',
  );
  let asked = 0;
  const ask = <T>(type: string, extra: object = {}) => {
    const id = (asked += 1);
    const answer = answerOf<{ value: T }>(child, (m) => m.id === id);
    child.send({ id, type, ...extra });
    return answer.then((m) => m.value);
  };
  return {
    ...ready,
    reset: () => ask<void>('reset'),
    /** With `perProject`: the many sites' tokens, each site's after the one before. */
    report: (devices: number, perProject = 0) =>
      ask<Report>('report', { devices, perProject, offset: 1 }),
  };
}

/** A database of its own for one server, dropped afterwards. */
async function freshDatabase(adminUrl: string) {
  // A database name cannot be a query parameter, so it is pasted into the SQL. Base 36 time, hex
  // digits and underscores need no quoting, and the random part separates two databases made in
  // the same millisecond.
  const name = `push_bench_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Host, user and options stay those of the admin address; the database name alone changes.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // A database cannot be dropped over a connection to itself, hence the admin address. FORCE
      // ends sessions still open on it, such as those of a server that had to be killed.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * A throwaway RSA key, made once per run and written into the service account file of every server
 * started. Generating it here keeps that work outside the measured parts.
 */
const account = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

/**
 * Sizes in bytes, as the monitor in the server's process reports them; mb() turns them into MB for
 * printing.
 */
type Heap = { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number };
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * `push-server serve` as an owner runs it, on its configuration file and environment; with
 * `many`, that many sites, each on a Firebase project of its own, in place of the bench's two.
 */
async function startServer(
  fake: Fake,
  dir: string,
  databaseUrl: string | null,
  many = 0,
  threads = senderThreads,
) {
  const accountOf = (project: string) => {
    const file = path.join(dir, `${project}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: project,
        private_key_id: 'bench-key',
        private_key: account,
        client_email: `push@${project}.iam.gserviceaccount.com`,
        client_id: '1',
        token_uri: `${fake.url}/token`,
      }),
    );
    return file;
  };
  const accountFile = accountOf(projectId);
  const configFile = path.join(dir, 'push-server.config.json');
  const ownProjects = Array.from({ length: many }, (_, k) => ({
    siteId: manySiteId(k),
    serviceAccountFile: accountOf(manyProjectId(k)),
    notificationUrlKey: 'url',
    maxSendRate,
    rampUpSeconds: 1,
    newDevicesPerMinute: 0,
  }));
  writeFileSync(
    configFile,
    JSON.stringify({
      listen: { host: '127.0.0.1', port: 0 },
      registrationsPerMinute: 100_000_000,
      sites:
        many > 0
          ? ownProjects
          : [
              {
                siteId,
                serviceAccountFile: accountFile,
                notificationUrlKey: 'url',
                maxSendRate,
                rampUpSeconds: 1,
                // The bench measures how many registrations the server stores, not the site's budget.
                newDevicesPerMinute: 0,
              },
              // One project, whose sites share one rate: the lowest of theirs, over the longest ramp.
              // The registrations during a send come here: stored, not refused by the budget.
              {
                siteId: otherSiteId,
                serviceAccountFile: accountFile,
                notificationUrlKey: 'url',
                maxSendRate,
                rampUpSeconds: 1,
                newDevicesPerMinute: 0,
              },
            ],
    }),
  );
  const child = start(
    [
      ...serverFlags,
      ...(watchLoop ? ['--import', here('loopMonitor.ts')] : []),
      serverMain,
      'serve',
    ],
    {
      ...env,
      PUSH_SERVER_CONFIG: configFile,
      PUSH_API_KEYS: apiKey,
      FCM_ENDPOINT: fake.url,
      PUSH_SERVER_DATA: path.join(dir, 'data'),
      PUSH_SERVER_INSTANCE: 'bench',
      DATABASE_URL: databaseUrl ?? '',
      NODE_EXTRA_CA_CERTS: fake.certFile,
      ...(threads && { PUSH_SENDER_THREADS: threads }),
    },
    'pipe',
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const until = Date.now() + 20_000;
  let url: string | undefined;
  while (!(url = /listening on (\S+),/.exec(output)?.[1])) {
    if (child.exitCode !== null || Date.now() > until)
      throw new Error(`the server did not start:\n${output}`);
    await sleep(20);
  }
  return {
    url,
    pid: child.pid!,
    /** What the server wrote besides the line that it listens. */
    log: () =>
      output
        .split('\n')
        .filter((line) => line && !/listening on/.test(line) && !/SIGTERM, stopping/.test(line)),
    resetLoop: () => watchLoop && child.send('loop-reset'),
    async loop() {
      if (!watchLoop) return null;
      const answer = answerOf<{
        loop: {
          p99: number;
          max: number;
          mean: number;
          before: Heap;
          peak: Heap;
          afterCollection: { heapUsed: number; rss: number };
        };
      }>(child, (m) => m.loop);
      child.send('loop-report');
      return (await answer).loop;
    },
    /** The heap in use after a full collection now: what the server holds, without garbage. */
    async heldHeap() {
      const answer = answerOf<{ collected: number }>(child, (m) => m.collected !== undefined);
      child.send('loop-collect');
      return (await answer).collected;
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await ended(child);
      clearTimeout(timer);
    },
  };
}

/**
 * The body is parsed before the status is checked, so that an error can quote the server's own
 * answer. A route called through here must therefore answer in JSON on failure too.
 */
async function api(server: Server, method: string, route: string, body?: unknown) {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${apiKey}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, any>;
  if (!response.ok)
    throw new Error(`${method} ${route}: HTTP ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * What the load process reports at its end: rates per second and latencies in milliseconds.
 * printSend and the registrations table add `errors` and `non2xx` into one figure.
 */
interface LoadResult {
  rate: number;
  requests: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

/** autocannon from a process of its own; `stop` ends a run that has no end of its own. */
function load(
  server: Server,
  options: { connections: number; seconds: number; rate: number; register?: string },
) {
  const child = start([here('load.ts')], {
    ...env,
    BENCH_LOAD: JSON.stringify({ url: server.url, ...options }),
  });
  // Both waits are set up at once on the same channel: `started` takes the first notice, and
  // `result` the first message that is not one. Created later, `result` could miss a short run's
  // answer.
  return {
    started: answerOf<void>(child, (m) => m.started),
    result: answerOf<LoadResult>(child, (m) => !m.started),
    // Sending on a closed channel is an error, so a load that has already ended is left alone.
    stop: () => child.connected && child.send('stop'),
  };
}

async function run(args: string[]) {
  // A child ended by a signal gives null, which counts as a failure like any code but 0.
  const code = await ended(start(args));
  if (code !== 0)
    throw new Error(`${args.map((a) => path.basename(a)).join(' ')} failed (${code})`);
}

/**
 * Linux only, as are the other /proc reads in this bench.
 */
const procStatus = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
/**
 * Reads one field in bytes: "VmRSS:   51200 kB" gives 51200 × 1024 = 52,428,800. A field that is
 * absent gives NaN, not 0.
 */
const kB = (status: string, field: string) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
/**
 * /proc counts CPU time in clock ticks; this is how many make a second.
 */
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** The process's CPU time so far, in seconds. */
function cpuSeconds(pid: number) {
  // The command name stands in parentheses and may hold spaces, so the line is cut after it. Index
  // 0 is then the third field, the state, and indexes 11 and 12 are user and system time. With 100
  // ticks a second, 250 and 50 ticks make 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

async function bareLoop(fake: Fake, devices: number) {
  // The fake's record must start empty, or the report would include an earlier run's messages.
  await fake.reset();
  const child = start([
    here('bareLoop.ts'),
    fake.url,
    fake.certFile,
    String(devices),
    String(bareSessions),
    String(bareStreams),
  ]);
  const own = await answerOf<{ failed: number; seconds: number; rate: number }>(child);
  // The rate is taken at the fake in the same way as the server's, so that the two can be
  // compared. The loop's own clock is kept as a cross-check.
  const report = await fake.report(devices);
  return { own, report, steady: steadyRate(report) };
}

/** The database's address through a proxy that delays each round trip by `ms`, of its own. */
async function awayBy(url: string, ms: number) {
  const address = new URL(url);
  const proxy = start([here('delayProxy.ts'), `${address.hostname}:${address.port}`, String(ms)]);
  address.port = String((await answerOf<{ port: number }>(proxy)).port);
  return { url: address.toString(), stop: () => proxy.kill() };
}

async function sendTo(fake: Fake, devices: number, adminUrl: string | null, zoneMs = 0) {
  const temp = tempDir();
  const database = sendStore === 'PostgreSQL' ? await freshDatabase(adminUrl!) : null;
  let server: Server | null = null;
  let away: Awaited<ReturnType<typeof awayBy>> | null = null;
  try {
    const dataDir = path.join(temp.dir, 'data');
    const seedStarted = Date.now();
    await run([here('seed.ts'), dataDir, String(devices), database?.url ?? '']);
    const seedS = (Date.now() - seedStarted) / 1000;

    const bare = await bareLoop(fake, devices);

    away = database && zoneMs > 0 ? await awayBy(database.url, zoneMs) : null;
    server = await startServer(fake, temp.dir, away?.url ?? database?.url ?? null);
    await sleep(500);
    const figures = ownerFiguresToo
      ? await ownerFigures({
          url: server.url,
          apiKey,
          siteId,
          registerSite: otherSiteId,
          load: (options) => load(server!, options),
        })
      : null;
    const registration = {
      connections: registrationConnections,
      rate: registrationRate,
      register: otherSiteId,
    };
    // A first run warms the server's code up, so that the idle figure is not its cold start.
    await load(server, { ...registration, seconds: 1 }).result;
    const idle = await load(server, { ...registration, seconds: registrationSeconds }).result;

    await fake.reset();
    const during = load(server, { ...registration, seconds: 3600 });
    // The load is under way before the send starts.
    await during.started;
    await sleep(100);
    server.resetLoop();
    const pid = server.pid;
    const rssBefore = kB(procStatus(pid), 'VmRSS');
    let rssPeak = rssBefore;
    // The kernel's own peak as well: sampling may miss a short one.
    let hwmReset = true;
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      hwmReset = false;
    }
    const sampling = setInterval(() => {
      try {
        rssPeak = Math.max(rssPeak, kB(procStatus(pid), 'VmRSS'));
      } catch {
        // The server has gone: the send's wait below says why.
      }
    }, 50);
    const cpuBefore = cpuSeconds(pid);
    const started = Date.now();
    const queued = await api(server, 'POST', `/api/v1/sites/${siteId}/messages`, message);
    const answered = Date.now();
    const deadline = answered + 60_000 + devices;
    let send: Record<string, any>;
    let heldMidway: number | null = null;
    for (;;) {
      send = await api(server, 'GET', `/api/v1/sites/${siteId}/messages/${queued.id}`);
      if (send.status === 'done' || send.status === 'failed') break;
      // Costs the send a pause, so only when asked.
      if (heapProbe && heldMidway === null && send.sent >= devices / 2)
        heldMidway = await server.heldHeap();
      if (Date.now() > deadline) throw new Error(`the send did not end: ${JSON.stringify(send)}`);
      await sleep(100);
    }
    const finished = Date.now();
    const cpu = cpuSeconds(pid) - cpuBefore;
    clearInterval(sampling);
    const hwm = hwmReset ? kB(procStatus(pid), 'VmHWM') : NaN;
    const loop = await server.loop();
    during.stop();
    const busy = await during.result;
    const report = await fake.report(devices);
    const tagged = withTags ? await taggedBeside(server, fake, devices) : null;
    return {
      tagged,
      devices,
      zoneMs: away ? zoneMs : 0,
      figures,
      seedS,
      bare,
      idle,
      busy,
      send,
      report,
      steady: steadyRate(report),
      queueMs: answered - started,
      firstMs: report.first - answered,
      wholeS: (finished - answered) / 1000,
      cpuShare: cpu / ((finished - started) / 1000),
      rssBefore,
      rssPeak: Math.max(rssPeak, hwm || 0),
      sampledPeak: rssPeak,
      hwm,
      loop,
      heldMidway,
      log: server.log(),
    };
  } finally {
    await server?.stop();
    away?.stop();
    await database?.drop();
    temp.remove();
  }
}

/** The server's memory while it sends, sampled and from the kernel's own peak. */
function watchMemory(pid: number) {
  const before = kB(procStatus(pid), 'VmRSS');
  let peak = before;
  let hwmReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    hwmReset = false;
  }
  const sampling = setInterval(() => {
    try {
      peak = Math.max(peak, kB(procStatus(pid), 'VmRSS'));
    } catch {
      // The server has gone: the send's wait says why.
    }
  }, 50);
  return {
    before,
    end() {
      clearInterval(sampling);
      const hwm = hwmReset ? kB(procStatus(pid), 'VmHWM') : NaN;
      return { peak: Math.max(peak, hwm || 0), sampled: peak, hwm };
    },
  };
}

/**
 * The many-sites case: `sites` sites of `perSite` devices each, every site on a Firebase project
 * of its own, all sent to at once from one instance.
 */
async function sendToSites(fake: Fake, sites: number, perSite: number, adminUrl: string | null) {
  const temp = tempDir();
  const database = sendStore === 'PostgreSQL' ? await freshDatabase(adminUrl!) : null;
  const devices = sites * perSite;
  try {
    const dataDir = path.join(temp.dir, 'data');
    const seedStarted = Date.now();
    for (let k = 0; k < sites; k += 1)
      await run([
        here('seed.ts'),
        dataDir,
        String(perSite),
        database?.url ?? '',
        manySiteId(k),
        String(k * perSite),
      ]);
    const seedS = (Date.now() - seedStarted) / 1000;
    // The yardstick's rate does not grow with the devices: a bounded run of it.
    const bare = await bareLoop(fake, Math.min(devices, 300_000));
    const runs = [];
    // The same sends again on one sending thread, as every instance had: the baseline.
    for (const threads of [senderThreads, ...(oneThreadToo ? ['1'] : [])])
      runs.push(await sendOnce(threads));
    return { sites, perSite, devices, seedS, bare, runs };
  } finally {
    await database?.drop();
    temp.remove();
  }

  async function sendOnce(threads: string | undefined) {
    const server = await startServer(fake, temp.dir, database?.url ?? null, sites, threads);
    try {
      return await sendAll(server, threads);
    } finally {
      await server.stop();
    }
  }

  async function sendAll(server: Server, threads: string | undefined) {
    await sleep(1000);
    await fake.reset();
    server.resetLoop();
    const pid = server.pid;
    const memory = watchMemory(pid);
    const cpuBefore = cpuSeconds(pid);
    const started = Date.now();
    const queued = await Promise.all(
      Array.from({ length: sites }, (_, k) =>
        api(server!, 'POST', `/api/v1/sites/${manySiteId(k)}/messages`, {
          ...message,
          url: message.url.replace(siteId, manySiteId(k)),
        }),
      ),
    );
    const answered = Date.now();
    const deadline = answered + 60_000 + perSite;
    const sends: Record<string, any>[] = [];
    for (const [k, { id }] of queued.entries()) {
      for (;;) {
        const send = await api(server, 'GET', `/api/v1/sites/${manySiteId(k)}/messages/${id}`);
        if (send.status === 'done' || send.status === 'failed') {
          sends.push(send);
          break;
        }
        if (Date.now() > deadline) throw new Error(`the send did not end: ${JSON.stringify(send)}`);
        await sleep(100);
      }
    }
    const finished = Date.now();
    const cpu = cpuSeconds(pid) - cpuBefore;
    const rss = memory.end();
    const loop = await server.loop();
    const report = await fake.report(devices, perSite);
    return {
      threads: threads ?? `${Math.min(defaultSenderThreads(), sites)} (the default here)`,
      sends,
      report,
      projects: report.projects.slice(1),
      steady: steadyRate(report),
      firstMs: report.first - answered,
      queueMs: answered - started,
      wholeS: (finished - answered) / 1000,
      cpuShare: cpu / ((finished - started) / 1000),
      rssBefore: memory.before,
      rss,
      loop,
      log: server.log(),
    };
  }
}

/**
 * A send's first message at the fake after its 202, and how the send ended; one to all is
 * cancelled once it has sent, as its first message is all that is asked of it.
 */
async function firstOf(server: Server, fake: Fake, devices: number, to: unknown, cancel: boolean) {
  const messages = `/api/v1/sites/${siteId}/messages`;
  await fake.reset();
  const queued = await api(server, 'POST', messages, { ...message, to });
  const answered = Date.now();
  const deadline = answered + 60_000 + devices;
  let send: Record<string, any>;
  for (;;) {
    send = await api(server, 'GET', `${messages}/${queued.id}`);
    if (send.status === 'done' || send.status === 'failed') break;
    if (cancel && send.sent > 0) {
      send = await api(server, 'DELETE', `${messages}/${queued.id}`);
      break;
    }
    if (Date.now() > deadline) throw new Error(`the send did not end: ${JSON.stringify(send)}`);
    await sleep(20);
  }
  const finished = Date.now();
  const report = await fake.report(devices);
  return { send, report, firstMs: report.first - answered, wholeS: (finished - answered) / 1000 };
}

/**
 * Sends to one device in ten by their tags beside a send to all, each on the same store and
 * server, without the registrations' load: by one tag (its count kept by the store) and by two
 * (counted by the index of the rarer), each walked by the tags' index. Their first messages are
 * judged beside the other's, each the median of three sends taken in turns and cancelled once
 * they have sent; each tagged send then goes to its end once, to see that it reached its own.
 */
async function taggedBeside(server: Server, fake: Fake, devices: number) {
  const targets: unknown[] = [
    'all',
    ...[{ city: taggedTags.city }, taggedTags].map((tags) => ({ tags })),
  ];
  const firsts = targets.map(() => [] as number[]);
  for (let round = 0; round < 3; round += 1)
    for (const [i, to] of targets.entries())
      firsts[i].push((await firstOf(server, fake, devices, to, true)).firstMs);
  const [allMs, ...taggedMs] = firsts.map((times) => times.sort((x, y) => x - y)[1]);
  const sends = [];
  for (const [i, to] of targets.slice(1).entries()) {
    const whole = await firstOf(server, fake, devices, to, false);
    sends.push({
      ...whole,
      firstMs: taggedMs[i],
      tags: (to as { tags: Record<string, string> }).tags,
    });
  }
  return { allMs, sends, expected: taggedDevices(devices) };
}

const tagWords = (tags: Record<string, string>) =>
  Object.entries(tags)
    .map((pair) => pair.join('='))
    .join(' and ');
const n0 = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const verdict = (met: boolean) => (met ? 'met' : '**not met**');

function printSend(r: Awaited<ReturnType<typeof sendTo>>) {
  const rate = r.steady.rate;
  const bare = r.bare.steady.rate;
  const yardstick = Math.min(bare, maxSendRate);
  const growthMb = (r.rssPeak - r.rssBefore) / 2 ** 20;
  const idleP99 = Math.max(r.idle.p99, 1);
  const factor = r.busy.p99 / idleP99;
  const { missed, duplicated } = r.report;
  const store = r.zoneMs
    ? `${sendStore}, ${r.zoneMs} ms a round trip away through a delaying proxy`
    : sendStore;
  console.log(`\n### ${n0(r.devices)} devices (${store})\n`);
  console.log('| figure | measured | goal | measured ÷ goal | |');
  console.log('|---|---|---|---|---|');
  console.log(
    `| steady send rate, at the fake | ${n0(rate)}/s (${r.steady.over}) | ≥ ${n0(goal.rate)}/s | ${(rate / goal.rate).toFixed(2)} | ${verdict(rate >= goal.rate)} |`,
  );
  console.log(
    `| beside the bare HTTP/2 loop (${n0(bare)}/s; the site's maxSendRate ${n0(maxSendRate)}/s) | ${(rate / yardstick).toFixed(3)} of the lower (${(rate / bare).toFixed(3)} of the loop) | ≥ ${goal.ofBare} | ${(rate / yardstick / goal.ofBare).toFixed(2)} | ${verdict(rate / yardstick >= goal.ofBare)} |`,
  );
  busiestRows(r.report.projects.slice(0, 1));
  console.log(
    `| server RSS growth during the send | ${growthMb.toFixed(1)} MB (${mb(r.rssBefore)} → ${mb(r.rssPeak)} MB) | < ${goal.rssMb} MB | ${(growthMb / goal.rssMb).toFixed(2)} | ${verdict(growthMb < goal.rssMb)} |`,
  );
  console.log(
    `| first message at the fake after the 202 | ${n0(r.firstMs)} ms | < ${goal.firstMs} ms | ${(r.firstMs / goal.firstMs).toFixed(2)} | ${verdict(r.firstMs < goal.firstMs)} |`,
  );
  console.log(
    `| registration p99 during the send ÷ idle | ${r.busy.p99} ÷ ${r.idle.p99} ms = ${factor.toFixed(1)}× | < ${goal.registrationFactor}× | ${(factor / goal.registrationFactor).toFixed(2)} | ${verdict(factor < goal.registrationFactor)} |`,
  );
  console.log(
    `| tokens missed / received more than once | ${missed} / ${duplicated} | 0 / 0 | | ${verdict(missed === 0 && duplicated === 0)} |`,
  );
  if (r.tagged) {
    const { allMs, sends, expected } = r.tagged;
    for (const tagged of sends) {
      const factor = tagged.firstMs / Math.max(allMs, 1);
      const pairs = tagWords(tagged.tags);
      console.log(
        `| first message of a send to ${pairs} (${n0(expected)} devices) ÷ a send to all's, medians of 3, no load beside | ${n0(tagged.firstMs)} ÷ ${n0(allMs)} ms = ${factor.toFixed(2)}× | ≤ ${goal.taggedFirstFactor}× | ${(factor / goal.taggedFirstFactor).toFixed(2)} | ${verdict(factor <= goal.taggedFirstFactor)} |`,
      );
      // The fake counts every seeded token; a tagged send reaches one in ten of them.
      const { report } = tagged;
      const missed = report.missed - (r.devices - expected);
      const sound = missed === 0 && report.duplicated === 0 && report.extra === 0;
      console.log(
        `| send to ${pairs}: its devices missed / received more than once / others reached | ${missed} / ${report.duplicated} / ${report.extra} | 0 / 0 / 0 | | ${verdict(sound && report.count === expected)} |`,
      );
    }
  }
  const { send, report } = r;
  console.log(
    `\n- send: ${send.status}${send.reason ? ` (${send.reason})` : ''}, ${send.sent} sent, ${send.failed} failed, ${send.removed} removed, of ${send.total}; ${r.wholeS.toFixed(1)} s from the 202 to done; POST answered in ${r.queueMs} ms`,
  );
  console.log(
    `- at the fake: ${report.count} messages, ${report.extra} to tokens not seeded, ${report.refused} refused${report.reasons.length ? ` (${report.reasons.join('; ')})` : ''}; per second ${report.perSecond.join(', ')}`,
  );
  console.log(
    `- the server reached the fake over ${report.h2Sessions} HTTP/2 session(s) and ${report.h1Connections} HTTP/1.1 connection(s), with ${report.tokenRequests} token request(s)`,
  );
  console.log(
    `- server CPU during the send: ${(100 * r.cpuShare).toFixed(0)} % of a core; RSS peak sampled every 50 ms ${mb(r.sampledPeak)} MB${Number.isNaN(r.hwm) ? '' : `, kernel's peak ${mb(r.hwm)} MB`}${r.loop ? `; event-loop delay p99 ${r.loop.p99.toFixed(0)} ms, longest ${r.loop.max.toFixed(0)} ms` : ''}`,
  );
  console.log(
    `- registrations (${registrationConnections} connections, ${registrationRate}/s asked): idle ${n0(r.idle.rate)}/s p50 ${r.idle.p50} ms p99 ${r.idle.p99} ms max ${r.idle.max} ms; during the send ${n0(r.busy.rate)}/s p50 ${r.busy.p50} ms p99 ${r.busy.p99} ms max ${r.busy.max} ms; errors ${r.idle.errors + r.idle.non2xx} / ${r.busy.errors + r.busy.non2xx}`,
  );
  console.log(
    `- bare HTTP/2 loop, ${bareSessions} sessions × ${bareStreams} streams: ${n0(bare)}/s at the fake (${r.bare.steady.over}), ${n0(r.bare.own.rate)}/s by its own clock over ${r.bare.own.seconds.toFixed(1)} s, ${r.bare.own.failed} failed, ${r.bare.report.missed} missed, ${r.bare.report.duplicated} twice`,
  );
  if (r.tagged) {
    for (const tagged of r.tagged.sends)
      console.log(
        `- send to ${tagWords(tagged.tags)}: ${tagged.send.status}, ${tagged.send.sent} sent of ${tagged.send.total}, ${tagged.report.count} at the fake, ${tagged.wholeS.toFixed(1)} s from the 202 to done`,
      );
  }
  console.log(`- seeding ${n0(r.devices)} devices (with their tags) took ${r.seedS.toFixed(1)} s`);
  if (r.loop) {
    const { before, peak, afterCollection } = r.loop;
    const pair = (key: keyof Heap) => `${mb(before[key])} → ${mb(peak[key])}`;
    console.log(
      `- the server's heap before the send → its peak during it (MB): used ${pair('heapUsed')}, total ${pair('heapTotal')}, external ${pair('external')}, array buffers ${pair('arrayBuffers')}; after the send and a full collection: heap used ${mb(afterCollection.heapUsed)}, RSS ${mb(afterCollection.rss)}`,
    );
  }
  if (r.heldMidway !== null)
    console.log(
      `- heap in use after a full collection halfway through the send (BENCH_HEAP_PROBE): ${mb(r.heldMidway)} MB`,
    );
  if (r.figures) printFigures(n0(r.devices), store, r.figures);
  if (r.log.length > 0) {
    console.log(`- the server wrote ${r.log.length} line(s):`);
    for (const line of r.log.slice(0, 10)) console.log(`    ${line}`);
  }
}

/** A project's busiest sliding second and 200 ms at the fake, against its quota. */
function busiestRows(projects: ProjectReport[]) {
  const worst = (pick: (p: ProjectReport) => number) =>
    projects.reduce((most, p) => (pick(p) > pick(most) ? p : most));
  const second = worst((p) => p.busiestSecond);
  const fifth = worst((p) => p.busiest200ms);
  const quota200 = maxSendRate / 5;
  const of = projects.length > 1 ? ` (${second.project}, the busiest of ${projects.length})` : '';
  const of200 = projects.length > 1 ? ` (${fifth.project})` : '';
  console.log(
    `| busiest sliding second at the fake ÷ the project's quota${of} | ${n0(second.busiestSecond)} ÷ ${n0(maxSendRate)} = ${(second.busiestSecond / maxSendRate).toFixed(4)} | ≤ 1 | ${(second.busiestSecond / maxSendRate).toFixed(4)} | ${verdict(second.busiestSecond <= maxSendRate)} |`,
  );
  console.log(
    `| busiest sliding 200 ms ÷ a fifth of the quota${of200} | ${n0(fifth.busiest200ms)} ÷ ${n0(quota200)} = ${(fifth.busiest200ms / quota200).toFixed(3)} | (shown) | | |`,
  );
}

function printSites(many: Awaited<ReturnType<typeof sendToSites>>) {
  const quotas = many.sites * maxSendRate;
  for (const r of many.runs) {
    const rate = r.steady.rate;
    const growthMb = (r.rss.peak - r.rssBefore) / 2 ** 20;
    const { missed, duplicated, extra } = r.report;
    const crossed = r.projects.reduce((sum, p) => sum + p.crossed, 0);
    // A send shorter than three seconds has no whole second after its first.
    const least = Math.min(...r.projects.map((p) => steadyOf(p.perSecond)).filter(Number.isFinite));
    console.log(
      `\n### ${many.sites} sites on ${many.sites} Firebase projects, ${n0(many.perSite)} devices each, all at once on one instance, PUSH_SENDER_THREADS ${r.threads} (${sendStore})\n`,
    );
    console.log('| figure | measured | goal | measured ÷ goal | |');
    console.log('|---|---|---|---|---|');
    console.log(
      `| steady send rate together, at the fake | ${n0(rate)}/s (${r.steady.over}) = ${(rate / quotas).toFixed(3)} of ${many.sites} × ${n0(maxSendRate)}/s | ≥ ${manyGoal.ofQuotas} | ${(rate / quotas / manyGoal.ofQuotas).toFixed(2)} | ${verdict(rate / quotas >= manyGoal.ofQuotas)} |`,
    );
    console.log(
      `| the slowest project's steady rate ÷ its quota | ${n0(least)}/s = ${(least / maxSendRate).toFixed(3)} | (shown) | | |`,
    );
    busiestRows(r.projects);
    console.log(
      `| server RSS growth during the sends | ${growthMb.toFixed(1)} MB (${mb(r.rssBefore)} → ${mb(r.rss.peak)} MB) | < ${manyGoal.rssMb} MB | ${(growthMb / manyGoal.rssMb).toFixed(2)} | ${verdict(growthMb < manyGoal.rssMb)} |`,
    );
    console.log(
      `| tokens missed / received more than once / through another site's project | ${missed} / ${duplicated} / ${crossed} | 0 / 0 / 0 | | ${verdict(missed === 0 && duplicated === 0 && crossed === 0)} |`,
    );
    console.log('');
    for (const [k, send] of r.sends.entries()) {
      const p = r.projects[k];
      console.log(
        `- ${manySiteId(k)} (${p.project}): ${send.status}${send.reason ? ` (${send.reason})` : ''}, ${send.sent} sent of ${send.total}; at the fake ${n0(p.count)}, steady ${n0(steadyOf(p.perSecond))}/s, busiest second ${n0(p.busiestSecond)}, busiest 200 ms ${n0(p.busiest200ms)}; per second ${p.perSecond.join(', ')}`,
      );
    }
    console.log(
      `- ${r.wholeS.toFixed(1)} s from the 202s to the last done; first message ${n0(r.firstMs)} ms after them; the ${many.sites} POSTs answered in ${r.queueMs} ms; ${extra} messages to tokens not seeded, ${r.report.refused} refused`,
    );
    console.log(
      `- the server reached the fake over ${r.report.h2Sessions} HTTP/2 session(s), with ${r.report.tokenRequests} token request(s); CPU ${(100 * r.cpuShare).toFixed(0)} % of a core; RSS peak sampled ${mb(r.rss.sampled)} MB${Number.isNaN(r.rss.hwm) ? '' : `, kernel's peak ${mb(r.rss.hwm)} MB`}${r.loop ? `; event-loop delay p99 ${r.loop.p99.toFixed(0)} ms, longest ${r.loop.max.toFixed(0)} ms` : ''}`,
    );
    if (r.log.length > 0) {
      console.log(`- the server wrote ${r.log.length} line(s):`);
      for (const line of r.log.slice(0, 10)) console.log(`    ${line}`);
    }
  }
  const [threaded, one] = many.runs;
  if (one)
    console.log(
      `\n- together on ${parseInt(threaded.threads, 10)} threads ÷ on one thread, in the same run: ${n0(threaded.steady.rate)} ÷ ${n0(one.steady.rate)} = ${(threaded.steady.rate / one.steady.rate).toFixed(2)}×`,
    );
  console.log(
    `- bare HTTP/2 loop of the same run, ${bareSessions} sessions × ${bareStreams} streams, one project: ${n0(many.bare.steady.rate)}/s at the fake (${many.bare.steady.over})`,
  );
  console.log(`- seeding ${n0(many.devices)} devices took ${many.seedS.toFixed(1)} s`);
}

/** The mean of a project's whole seconds after its first. */
function steadyOf(perSecond: number[]) {
  const whole = perSecond.slice(1, -1);
  return whole.length > 0 ? whole.reduce((sum, n) => sum + n, 0) / whole.length : NaN;
}

async function registrationRates(fake: Fake, store: string, adminUrl: string | null) {
  const temp = tempDir();
  // Here the address alone decides the store; `store` is just the label of the row.
  const database = adminUrl ? await freshDatabase(adminUrl) : null;
  let server: Server | null = null;
  try {
    server = await startServer(fake, temp.dir, database?.url ?? null);
    // The health route on the same server and connection count is the baseline that registrations
    // are shown as a share of.
    const health = await load(server, { connections: 64, seconds: tableSeconds, rate: 0 }).result;
    const registration = await load(server, {
      connections: 64,
      seconds: tableSeconds,
      rate: 0,
      register: siteId,
    }).result;
    // Asked of the server afterwards, so that the table shows what was really kept beside the rate
    // of answers.
    const stored = (await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).total as number;
    return { store, health, registration, stored };
  } finally {
    await server?.stop();
    await database?.drop();
    temp.remove();
  }
}

function serverCommit() {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', args, { cwd: here('..'), encoding: 'utf8' }).trim();
    // Uncommitted or untracked files under src are flagged, since the commit alone would then not
    // describe the code measured.
    const changed = git('status', '--porcelain', '--', 'src').length > 0;
    // The last commit that touched the server's code, not merely the repository's.
    return `${git('log', '-1', '--format=%h', '--', 'src')}${changed ? ' with uncommitted changes in server/src' : ''}`;
  } catch {
    // Without git or a repository the bench still runs; only this label is lost.
    return 'unknown';
  }
}

async function main() {
  const cpus = os.cpus();
  console.log(
    `Machine: ${cpus.length} × ${cpus[0]?.model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${os.type()} ${os.release()}; server at ${serverCommit()}`,
  );
  const tableToo = !env.BENCH_SEND_ONLY;
  let postgresUrl = env.PUSH_TEST_DATABASE_URL || null;
  if (!postgresUrl && (tableToo || sendStore === 'PostgreSQL')) {
    try {
      postgresUrl = execFileSync(postgresScript, ['start'], {
        encoding: 'utf8',
        env: postgresEnv,
      }).trim();
      startedPostgres = true;
    } catch (error) {
      if (sendStore === 'PostgreSQL') throw error;
      console.log('(no PostgreSQL here: its row is left out)');
    }
  }
  const fake = await startFake();
  console.log(
    `Fake FCM: ${fake.workers} processes on ${fake.url}, HTTP/2 and HTTP/1.1 over TLS, answering after 50 ms`,
  );
  if (tableToo) {
    const rows = [await registrationRates(fake, 'SQLite', null)];
    if (postgresUrl) rows.push(await registrationRates(fake, 'PostgreSQL', postgresUrl));
    console.log(
      `\n### Registrations beside /healthz, ${tableSeconds} s each with 64 connections\n`,
    );
    console.log(
      '| store | GET /healthz /s | registrations /s | share of health | stored | errors |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) {
      const share = (100 * row.registration.rate) / row.health.rate;
      const errors =
        row.health.errors + row.health.non2xx + row.registration.errors + row.registration.non2xx;
      console.log(
        `| ${row.store} | ${n0(row.health.rate)} | ${n0(row.registration.rate)} | ${share.toFixed(0)} % | ${row.stored} | ${errors} |`,
      );
    }
  }
  console.log(
    `\nSends at maxSendRate ${n0(maxSendRate)}/s with rampUpSeconds 1; the fake answers each message after 50 ms`,
  );
  const web =
    env.BENCH_WEB === '0'
      ? null
      : await startWebLane({
          fakeUrl: fake.url,
          fakeCertFile: fake.certFile,
          services: Number(env.BENCH_PUSH_SERVICES || 3),
        });
  if (web)
    console.log(
      `The web lane's fake push services: ${web.urls.length} processes, an origin each, HTTP/2 over TLS, checking each push's VAPID JWT and answering after 50 ms`,
    );
  for (const devices of deviceCounts) {
    const sent = await sendTo(fake, devices, postgresUrl);
    printSend(sent);
    // The same count of browsers, beside this send's rate.
    if (web)
      printWebSend(
        await web.send(devices, sendStore === 'PostgreSQL' ? postgresUrl : null),
        sent.steady.rate,
      );
  }
  // The largest send again, with the database in another zone.
  if (sendStore === 'PostgreSQL' && zoneMs > 0)
    printSend(await sendTo(fake, Math.max(...deviceCounts), postgresUrl, zoneMs));
  if (manySites > 0) printSites(await sendToSites(fake, manySites, manyDevices, postgresUrl));
}

await main();
// The fake is still running and its channel would keep this process alive. Exiting here also sets
// off the cleanup.
process.exit(0);
