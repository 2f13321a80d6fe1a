// What a store takes a device, table by table and index by index, and how long the owner's
// figures and a send's count take on it: run on a store that seed.ts filled.
//
//   node storeSize.ts <data folder> [DATABASE_URL] [site]
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openStore } from '../src/store/index.ts';
import { siteId as benchSite } from './shared.ts';

const [dataDir, databaseUrl, site] = process.argv.slice(2);
const siteId = site || benchSite;

async function sizes(): Promise<{ name: string; bytes: number }[]> {
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'push-server.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC')
        .all() as { name: string; bytes: number }[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'i', 't')
      ORDER BY bytes DESC`,
    );
    return rows.map((row) => ({ name: String(row.name), bytes: Number(row.bytes) }));
  } finally {
    await client.end();
  }
}

const started = performance.now();
const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
const openMs = performance.now() - started;
const timed = async <T>(work: () => Promise<T>) => {
  const times: number[] = [];
  let result: T | undefined;
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  return { result: result!, worst: Math.max(...times), median: times.sort((a, b) => a - b)[2] };
};
const now = Date.now();
const figures = await timed(() =>
  Promise.all([
    store.deviceCounts(siteId, now),
    store.newDevicesPerDay(siteId, now, 30),
    store.latestDevice(siteId),
    store.latestDevice(siteId, { own: true }),
  ]),
);
const devices = figures.result[0].total;
const starts: number[] = [];
let total = 0;
for (let i = 0; i < 5; i += 1) {
  const id = `size-probe-${i}`;
  await store.createSend({
    id,
    siteId,
    target: { all: true },
    message: { notification: { title: 'probe' } },
    createdAt: now,
  });
  const begun = performance.now();
  total = (await store.startQueuedSend(500, now))?.total ?? 0;
  starts.push(performance.now() - begun);
  await store.cancelSend(siteId, id, now);
}
await store.close();

const all = await sizes();
const bytes = all.reduce((sum, part) => sum + part.bytes, 0);
const perDevice = (bytes: number) => (bytes / devices).toFixed(1);
console.log(
  `\n${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${devices.toLocaleString('en-US')} devices: ${perDevice(bytes)} B a device (${(bytes / 2 ** 30).toFixed(2)} GiB)\n`,
);
console.log('| table or index | B a device | share |');
console.log('|---|---|---|');
for (const { name, bytes: part } of all.filter((each) => each.bytes / devices >= 1))
  console.log(`| ${name} | ${perDevice(part)} | ${((100 * part) / bytes).toFixed(0)} % |`);
const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(
  `\n- opened (and migrated, when it had to) in ${ms(openMs)}; the devices route's four figures at once: median ${ms(figures.median)}, worst ${ms(figures.worst)} of 5; a send to all started (its count and cursor): median ${ms(starts.sort((a, b) => a - b)[2])}, worst ${ms(Math.max(...starts))} of 5, its total ${total.toLocaleString('en-US')}`,
);
