// The server's figures: registrations a second beside the same server's /healthz rate, on each
// store, with autocannon; and a send to 100,000 devices at 10,000 a second against the fake FCM,
// which runs in a process of its own and answers after 50 ms.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import type { RunningServer } from '../src/server.ts';
import { testAccount, type FakeFcm } from '../test/fakeFcm.ts';
import { api, siteId, startTestServer, startTestSite, tempDir } from '../test/helpers.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const devices = Number(process.env.BENCH_DEVICES ?? 100_000);
const account = testAccount();
const postgresScript = path.resolve(import.meta.dirname, '../scripts/test-postgres.sh');
// A cluster of the bench's own, beside any that the tests use.
const postgresEnv = {
  ...process.env,
  PUSH_TEST_PG_DIR: path.join(os.tmpdir(), 'push-server-bench-pg'),
};
const here = (file: string) => path.resolve(import.meta.dirname, file);

async function load(server: RunningServer, request: autocannon.Request) {
  const result = await autocannon({
    url: server.url,
    connections: 64,
    duration: seconds,
    requests: [request],
  });
  return { rate: result.requests.average, errors: result.non2xx + result.errors };
}

async function registrationRates(store: string, databaseUrl: string | null) {
  const site = await startTestSite({
    account,
    databaseUrl,
    file: { registrationsPerMinute: 100_000_000 },
  });
  const { server } = site;
  let next = 0;
  try {
    const health = await load(server, { method: 'GET', path: '/healthz' });
    const registration = await load(server, {
      method: 'POST',
      path: '/registerfcm/25.php',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      setupRequest: (request) => ({
        ...request,
        body: JSON.stringify({ regId: `bench-token-${(next += 1)}`, pkgId: siteId }),
      }),
    });
    const stored = (await server.store.deviceCounts(siteId, Date.now())).total;
    return { store, health, registration, stored };
  } finally {
    await site.close();
  }
}

async function bigSend() {
  const temp = tempDir();
  const fake = spawn(process.execPath, [here('fakeFcmProcess.ts')], {
    env: {
      ...process.env,
      FAKE_FCM_PRIVATE_KEY: account.privateKeyPem,
      FAKE_FCM_PROJECT: account.projectId,
      FAKE_FCM_CLIENT_EMAIL: account.clientEmail,
      FAKE_FCM_DELAY_MS: '50',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(fake.stdout, 'data')) as [Buffer];
  const url = line.toString().trim();
  const fcm = { url, tokenUri: `${url}/token` } as FakeFcm;
  // Stored beforehand by another process, so that the memory measured is the send's own.
  execFileSync(process.execPath, [here('seed.ts'), temp.dir, String(devices), siteId]);
  const server = await startTestServer({
    dir: temp.dir,
    fcm,
    account,
    site: { maxSendRate: 10_000, rampUpSeconds: 1 },
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampling = setInterval(
      () => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)),
      50,
    );
    const started = Date.now();
    const { body } = await api(server, 'POST', `/api/v1/sites/${siteId}/messages`, {
      title: 'Bench',
      body: 'A send to every device',
    });
    let send: Record<string, unknown>;
    for (;;) {
      ({ body: send } = await api(server, 'GET', `/api/v1/sites/${siteId}/messages/${body.id}`));
      if (send.status === 'done' || send.status === 'failed') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    clearInterval(sampling);
    const tally = (await (await fetch(`${url}/_tally`)).json()) as {
      count: number;
      first: number;
      perSecond: number[];
    };
    // Once ramped up: the best whole second, and the mean of the whole seconds after the first.
    const steady = tally.perSecond.slice(1, -1);
    return {
      status: send.status,
      count: tally.count,
      firstMs: tally.first - started,
      totalS: (Date.now() - started) / 1000,
      peak: Math.max(...tally.perSecond),
      steady:
        steady.length > 0 ? steady.reduce((sum, n) => sum + n, 0) / steady.length : tally.count,
      rssGrowthMb: (rssPeak - rssBefore) / 2 ** 20,
    };
  } finally {
    await server.close();
    fake.kill('SIGTERM');
    temp.remove();
  }
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);

async function main() {
  let postgresUrl = process.env.PUSH_TEST_DATABASE_URL || null;
  let startedPostgres = false;
  if (!postgresUrl && !process.env.BENCH_SEND_ONLY) {
    try {
      postgresUrl = execFileSync(postgresScript, ['start'], {
        encoding: 'utf8',
        env: postgresEnv,
      }).trim();
      startedPostgres = true;
    } catch {
      console.log('(no PostgreSQL here: its row is left out)');
    }
  }
  try {
    if (!process.env.BENCH_SEND_ONLY) {
      const rows = [await registrationRates('SQLite', null)];
      if (postgresUrl) rows.push(await registrationRates('PostgreSQL', postgresUrl));
      console.log(`\nRegistrations, ${seconds} s each with 64 connections (autocannon)\n`);
      console.log(
        '| store | GET /healthz /s | registrations /s | share of health | stored | errors |',
      );
      console.log('|---|---|---|---|---|---|');
      for (const row of rows) {
        const share = (100 * row.registration.rate) / row.health.rate;
        console.log(
          `| ${row.store} | ${fixed(row.health.rate)} | ${fixed(row.registration.rate)} | ${fixed(share)} % | ${row.stored} | ${row.health.errors + row.registration.errors} |`,
        );
      }
    }
    const send = await bigSend();
    console.log(
      `\nA send to ${devices} devices at 10,000/s, the fake FCM answering after 50 ms (SQLite)\n`,
    );
    console.log(
      '| sent | first message | whole send | best second | mean after the first second | resident memory growth |',
    );
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| ${send.count} (${send.status}) | ${fixed(send.firstMs)} ms | ${fixed(send.totalS, 1)} s | ${send.peak}/s (${fixed(send.peak / 100)} %) | ${fixed(send.steady)}/s (${fixed(send.steady / 100)} %) | ${fixed(send.rssGrowthMb, 1)} MB |`,
    );
  } finally {
    if (startedPostgres) execFileSync(postgresScript, ['stop'], { env: postgresEnv });
  }
}

await main();
