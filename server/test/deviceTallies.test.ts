/*
 * Holds the store's device counts against counts made by hand from the device rows, on SQLite and
 * on PostgreSQL unless that is skipped. Each test takes a place of its own, changes devices
 * through churn, then lets sameAsRows read the rows by `where` and ask the open store for the same
 * numbers. In the second test a child process does the first writing and is killed, so the
 * comparison runs on what the crash left. A store is closed before its database or folder is
 * dropped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openStore, type Store } from '../src/store/index.ts';
import { freshDatabase, postgresSkip, tempDir } from './helpers.ts';
import { churn, churnNow, churnSites, countedByHand, day, deviceRows } from './tallies.ts';

const stores: [string, string | false][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

/** Times around the churn's, on and off the hours, where the counts' bounds fall elsewhere. */
const nows = [
  churnNow,
  churnNow + 3 * day + 41 * 60_000,
  Math.floor(churnNow / 3_600_000) * 3_600_000,
];

/**
 * The rows are read once, ahead of the loops, so nothing may write while this runs: the callers
 * have awaited their churn, or the writing process is dead.
 */
async function sameAsRows(store: Store, where: Parameters<typeof deviceRows>[0]) {
  const rows = await deviceRows(where);
  // Two empty results would agree as well, so the comparison means something only with enough
  // rows.
  assert.ok(rows.length > 50, `only ${rows.length} devices`);
  for (const siteId of churnSites)
    for (const now of nows) {
      const byHand = countedByHand(rows, siteId, now, 30);
      assert.deepEqual(await store.deviceCounts(siteId, now), byHand.counts, `${siteId} at ${now}`);
      assert.deepEqual(await store.newDevicesPerDay(siteId, now, 30), byHand.perDay);
    }
}

for (const [name, skip] of stores) {
  describe(`the device counts on ${name}`, { skip }, () => {
    async function place() {
      const temp = tempDir();
      const database = name === 'PostgreSQL' ? await freshDatabase() : null;
      const where: Parameters<typeof deviceRows>[0] = database
        ? { databaseUrl: database.url }
        : { dataDir: temp.dir };
      return {
        where,
        args: database ? ['', database.url] : [temp.dir, ''],
        open: () => openStore({ dataDir: temp.dir, databaseUrl: database?.url }),
        async drop() {
          await database?.drop();
          temp.remove();
        },
      };
    }

    test('match the devices themselves as they come, move and go', async () => {
      const { where, open, drop } = await place();
      const store = await open();
      try {
        for (let round = 0; round < 12; round += 1) await churn(store, round);
        await sameAsRows(store, where);
      } finally {
        await store.close();
        await drop();
      }
    });

    test('stay right when the process that writes is killed midway', async () => {
      const { where, args, open, drop } = await place();
      try {
        const child = spawn(
          process.execPath,
          [path.resolve(import.meta.dirname, 'tallyChurn.ts'), ...args],
          { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        );
        // Listened for before the kill, so that the exit cannot pass unseen before it is awaited
        // below.
        const exited = once(child, 'exit');
        await new Promise((resolve, reject) => {
          child.once('message', resolve);
          // Rejects only if the child ends before its message; after that the promise is settled,
          // and the exit from the kill changes nothing here.
          child.once('exit', (code) => reject(new Error(`the churn ended on its own (${code})`)));
        });
        // Writes in flight, of each kind, when it dies.
        await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 100));
        child.kill('SIGKILL');
        await exited;
        const store = await open();
        try {
          await sameAsRows(store, where);
          // And go on counting right after the crash.
          await churn(store, 1000);
          await sameAsRows(store, where);
        } finally {
          await store.close();
        }
      } finally {
        await drop();
      }
    });
  });
}
