// The web lane of the bench: a send to as many browsers' subscriptions as the FCM lane's send
// had devices, through fake push services of our own (each a process and an origin, answering
// after 50 ms, as the fake FCM does), beside that send's rate in the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { ownYoungGeneration } from '../src/cli/youngGeneration.ts';
import { makeVapidKeys } from '../src/webpush/index.ts';
import { apiKey, message, projectId, webSiteId } from './shared.ts';
import { steadyRate } from './steady.ts';

const here = (file: string) => path.resolve(import.meta.dirname, file);
const goal = { ofFcm: 0.8, rssMb: 64 };

const children = new Set<ChildProcess>();
const temps = new Set<string>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function start(args: string[], childEnv: NodeJS.ProcessEnv, stdio: 'inherit' | 'pipe' = 'inherit') {
  const child = spawn(process.execPath, args, {
    env: childEnv,
    stdio: ['ignore', stdio, stdio, 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function answerOf<T>(child: ChildProcess, accept: (m: any) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!accept(m)) return;
      done();
      resolve(m as T);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`${path.basename(child.spawnargs[1] ?? '')} ended (${code})`));
    };
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.once('exit', resolve));

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'push-bench-web-'));
  temps.add(dir);
  return {
    dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      temps.delete(dir);
    },
  };
}

const kB = (pid: number, field: string) =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1] ?? NaN,
  ) * 1024;

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** The process's CPU time so far, its threads' included, in seconds. */
function cpuSeconds(pid: number) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

interface PushReport {
  count: number;
  first: number;
  last: number;
  perSecond: number[];
  refused: number;
  reasons: string[];
  sessions: number;
}

/** The fake push services, and the sends of the web lane through them. */
export async function startWebLane({
  fakeUrl,
  fakeCertFile,
  services: count,
}: {
  /** The fake FCM, whose token endpoint the site's service account names. */
  fakeUrl: string;
  fakeCertFile: string;
  services: number;
}) {
  const vapid = makeVapidKeys();
  const services = await Promise.all(
    Array.from({ length: count }, async () => {
      const child = start([here('fakePush.ts')], {
        ...process.env,
        FAKE_PUSH_KEY: vapid.publicKey,
      });
      const ready = await answerOf<{ url: string; ca: string }>(child, (m) => m.type === 'ready');
      let asked = 0;
      const ask = <T>(type: string) => {
        const id = (asked += 1);
        const answer = answerOf<{ value: T }>(child, (m) => m.id === id);
        child.send({ id, type });
        return answer.then((m) => m.value);
      };
      return { ...ready, ask };
    }),
  );
  const urls = services.map((service) => service.url);
  const shared = tempDir();
  const caFile = path.join(shared.dir, 'ca.pem');
  writeFileSync(
    caFile,
    [readFileSync(fakeCertFile, 'utf8'), ...services.map((s) => s.ca)].join('\n'),
  );
  const accountFile = path.join(shared.dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'bench-key',
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: `${fakeUrl}/token`,
    }),
  );

  /** The services' counts together, their seconds laid on one clock from the first push. */
  async function report(): Promise<PushReport> {
    const each = (await Promise.all(services.map((s) => s.ask<PushReport>('report')))).filter(
      (one) => one.count > 0,
    );
    const first = Math.min(...each.map((one) => one.first));
    const perSecond: number[] = [];
    for (const one of each) {
      const shift = Math.floor((one.first - first) / 1000);
      one.perSecond.forEach((n, i) => (perSecond[i + shift] = (perSecond[i + shift] ?? 0) + n));
    }
    const sum = (pick: (one: PushReport) => number) => each.reduce((n, one) => n + pick(one), 0);
    return {
      count: sum((one) => one.count),
      first,
      last: Math.max(...each.map((one) => one.last)),
      perSecond: Array.from(perSecond, (n) => n ?? 0),
      refused: sum((one) => one.refused),
      reasons: each.flatMap((one) => one.reasons).slice(0, 3),
      sessions: sum((one) => one.sessions),
    };
  }

  async function startServer(dir: string, databaseUrl: string | null) {
    const configFile = path.join(dir, 'push-server.config.json');
    writeFileSync(
      configFile,
      JSON.stringify({
        listen: { host: '127.0.0.1', port: 0 },
        sites: [
          {
            siteId: webSiteId,
            serviceAccountFile: accountFile,
            // The page of the FCM lane's message: the pushes carry what the app's do.
            notificationUrlKey: 'url',
            appLinkHosts: [new URL(message.url).hostname],
            maxSendRate: 10_000,
            rampUpSeconds: 1,
            webPush: { contact: 'mailto:bench@example.org', services: urls },
          },
        ],
      }),
    );
    const child = start(
      [
        ownYoungGeneration,
        ...(process.env.BENCH_SERVER_FLAGS || '').split(' ').filter(Boolean),
        here('../src/cli/main.ts'),
        'serve',
      ],
      {
        ...process.env,
        PUSH_SERVER_CONFIG: configFile,
        PUSH_API_KEYS: apiKey,
        FCM_ENDPOINT: fakeUrl,
        PUSH_SERVER_DATA: path.join(dir, 'data'),
        PUSH_SERVER_INSTANCE: 'bench-web',
        DATABASE_URL: databaseUrl ?? '',
        NODE_EXTRA_CA_CERTS: caFile,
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
    const api = async (method: string, route: string, body?: unknown) => {
      const response = await fetch(`${url}${route}`, {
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
    };
    return {
      pid: child.pid!,
      api,
      log: () =>
        output
          .split('\n')
          .filter((line) => line && !/listening on/.test(line) && !/SIGTERM, stopping/.test(line)),
      async stop() {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await ended(child);
        clearTimeout(timer);
      },
    };
  }

  return {
    urls,
    /** A send to `devices` subscriptions on SQLite, or on a fresh database of `adminUrl`. */
    async send(devices: number, adminUrl: string | null) {
      const temp = tempDir();
      const name = `push_bench_web_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
      let databaseUrl: string | null = null;
      if (adminUrl) {
        const admin = new pg.Client({ connectionString: adminUrl });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = new URL(adminUrl);
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
      }
      let server: Awaited<ReturnType<typeof startServer>> | null = null;
      try {
        const seedStarted = Date.now();
        const seeding = start(
          [
            here('seedWeb.ts'),
            path.join(temp.dir, 'data'),
            String(devices),
            urls.join(','),
            databaseUrl ?? '',
          ],
          { ...process.env, BENCH_VAPID_KEYS: JSON.stringify(vapid) },
        );
        if ((await ended(seeding)) !== 0) throw new Error('seeding the subscriptions failed');
        const seedS = (Date.now() - seedStarted) / 1000;
        server = await startServer(temp.dir, databaseUrl);
        await sleep(500);
        // One push first, so that the lane's threads and connections are up before the send.
        const warm = await server.api('POST', `/api/v1/sites/${webSiteId}/messages`, {
          ...message,
          to: { user: 'warm-up' },
        });
        while (
          !['done', 'failed'].includes(
            (await server.api('GET', `/api/v1/sites/${webSiteId}/messages/${warm.id}`)).status,
          )
        )
          await sleep(50);
        await Promise.all(services.map((s) => s.ask<void>('reset')));
        const { pid } = server;
        const rssBefore = kB(pid, 'VmRSS');
        let rssPeak = rssBefore;
        const sampling = setInterval(() => {
          try {
            rssPeak = Math.max(rssPeak, kB(pid, 'VmRSS'));
          } catch {
            // The server has gone: the send's wait below says why.
          }
        }, 50);
        const cpuBefore = cpuSeconds(pid);
        const started = Date.now();
        const queued = await server.api('POST', `/api/v1/sites/${webSiteId}/messages`, message);
        const deadline = Date.now() + 60_000 + devices;
        let send: Record<string, any>;
        for (;;) {
          send = await server.api('GET', `/api/v1/sites/${webSiteId}/messages/${queued.id}`);
          if (send.status === 'done' || send.status === 'failed') break;
          if (Date.now() > deadline)
            throw new Error(`the send did not end: ${JSON.stringify(send)}`);
          await sleep(100);
        }
        const wholeS = (Date.now() - started) / 1000;
        const cpuShare = (cpuSeconds(pid) - cpuBefore) / wholeS;
        clearInterval(sampling);
        const pushed = await report();
        return {
          devices,
          store: adminUrl ? 'PostgreSQL' : 'SQLite',
          seedS,
          send,
          report: pushed,
          steady: steadyRate(pushed),
          wholeS,
          cpuShare,
          rssBefore,
          rssPeak,
          log: server.log(),
        };
      } finally {
        await server?.stop();
        if (adminUrl) {
          const admin = new pg.Client({ connectionString: adminUrl });
          await admin.connect();
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await admin.end();
        }
        temp.remove();
      }
    },
  };
}

const n0 = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const verdict = (met: boolean) => (met ? 'met' : '**not met**');

/** The web lane's send, as the bench prints the FCM lane's, beside that lane's steady rate. */
export function printWebSend(
  r: Awaited<ReturnType<Awaited<ReturnType<typeof startWebLane>>['send']>>,
  fcmRate: number,
) {
  const rate = r.steady.rate;
  const ofFcm = rate / fcmRate;
  const growthMb = (r.rssPeak - r.rssBefore) / 2 ** 20;
  const { send, report } = r;
  const missed = Math.max(0, r.devices - report.count);
  console.log(`\n### Web lane: ${n0(r.devices)} subscriptions (${r.store})\n`);
  console.log('| figure | measured | goal | measured ÷ goal | |');
  console.log('|---|---|---|---|---|');
  console.log(
    `| steady send rate, at the fake push services | ${n0(rate)}/s (${r.steady.over}); ${ofFcm.toFixed(3)} of the FCM lane's ${n0(fcmRate)}/s | ≥ ${goal.ofFcm} of the FCM lane's | ${(ofFcm / goal.ofFcm).toFixed(2)} | ${verdict(ofFcm >= goal.ofFcm)} |`,
  );
  console.log(
    `| server RSS growth during the send | ${growthMb.toFixed(1)} MB (${mb(r.rssBefore)} → ${mb(r.rssPeak)} MB) | < ${goal.rssMb} MB | ${(growthMb / goal.rssMb).toFixed(2)} | ${verdict(growthMb < goal.rssMb)} |`,
  );
  console.log(
    `| pushes missed / refused | ${missed} / ${report.refused} | 0 / 0 | | ${verdict(missed === 0 && report.refused === 0)} |`,
  );
  console.log(
    `\n- send: ${send.status}${send.reason ? ` (${send.reason})` : ''}, ${send.browsers.sent} of ${send.browsers.total} browsers sent, ${send.browsers.failed} failed, ${send.browsers.removed} removed; ${r.wholeS.toFixed(1)} s from the POST to done; seeding took ${r.seedS.toFixed(1)} s`,
  );
  console.log(
    `- at the push services: ${report.count} pushes over ${report.sessions} HTTP/2 session(s)${report.reasons.length ? `, refused: ${report.reasons.join('; ')}` : ''}; per second ${report.perSecond.join(', ')}`,
  );
  console.log(
    `- server CPU during the send, its encryption threads' included: ${(100 * r.cpuShare).toFixed(0)} % of a core; RSS peak sampled every 50 ms ${mb(r.rssPeak)} MB, after a first push that started the lane`,
  );
  if (r.log.length > 0) {
    console.log(`- the server wrote ${r.log.length} line(s):`);
    for (const line of r.log.slice(0, 10)) console.log(`    ${line}`);
  }
}
