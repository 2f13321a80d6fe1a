/*
 * Tests the limits on new devices against servers that run as child processes: a budget of new
 * devices a minute for a site, on SQLite and PostgreSQL, and a floor of free disk space. A device
 * already stored must get through both. withServer starts a fake FCM and a server, hands them to
 * the test's work and stops them afterwards; the test with two instances does the same by hand,
 * since both must share one database.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  freshDatabase,
  postgresSkip,
  register,
  serveProcess,
  siteId,
  tempDir,
  type TestSiteOptions,
} from './helpers.ts';

const account = testAccount();
/**
 * register takes a RunningServer, but the server here is another process, so an object with just
 * its url is passed instead.
 */
const registerAs = async (url: string, token: string, site = siteId) => {
  const { status, text } = await register(
    { url } as RunningServer,
    JSON.stringify({ regId: token, pkgId: site }),
  );
  return { status, text };
};

async function withServer(
  options: Omit<TestSiteOptions, 'dir' | 'fcm' | 'account'> & { dir?: string },
  work: (server: Awaited<ReturnType<typeof serveProcess>>, fcm: FakeFcm) => Promise<void>,
) {
  // A caller that passes its own dir keeps it, so a second server can start on the same store;
  // only a folder made here is removed at the end.
  const temp = options.dir ? null : tempDir();
  const fcm = await startFakeFcm(account);
  try {
    const server = await serveProcess({ dir: options.dir ?? temp!.dir, fcm, account, ...options });
    try {
      await work(server, fcm);
    } finally {
      server.child.kill('SIGTERM');
      // The process must be gone before the fake FCM is closed and the folder removed.
      await once(server.child, 'exit');
    }
  } finally {
    await fcm.close();
    temp?.remove();
  }
}

describe('the registrations of strangers are bounded per site', () => {
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    test(
      `${store}: a budget of new devices a minute from all addresses; known devices still update`,
      { skip: store === 'PostgreSQL' && postgresSkip },
      async () => {
        const database = store === 'PostgreSQL' ? await freshDatabase() : null;
        const budget = 5;
        try {
          await withServer(
            { databaseUrl: database?.url, site: { newDevicesPerMinute: budget } },
            async (server) => {
              // Nine tokens at once for a budget of 5: five are taken and four refused, in no
              // fixed order.
              const tokens = Array.from({ length: budget + 4 }, (_, i) => `stranger-${i}`);
              const answers = await Promise.all(
                tokens.map((token) => registerAs(server.url, token)),
              );
              const taken = answers.filter((answer) => answer.status === 200);
              const refused = answers.filter((answer) => answer.status !== 200);
              assert.equal(taken.length, budget, server.output());
              assert.ok(taken.every((answer) => answer.text === 'registered'));
              // The set folds the four refusals into one entry, so they must all have the same
              // status and text.
              assert.deepEqual(
                [...new Set(refused.map((answer) => `${answer.status} ${answer.text}`))],
                ['429 too many new devices for this site this minute; try again later'],
              );
              // A device that is known registers at every start, whatever the budget.
              const known = tokens[answers.findIndex((answer) => answer.status === 200)];
              assert.equal((await registerAs(server.url, known)).status, 200);
              // The budget is still used up, so a further new token is refused.
              assert.equal((await registerAs(server.url, 'one-more')).status, 429);
            },
          );
        } finally {
          await database?.drop();
        }
      },
    );
  }

  test('PostgreSQL: two instances share one budget', { skip: postgresSkip }, async () => {
    const database = await freshDatabase();
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    const budget = 6;
    // Filled as each server starts, so that the cleanup stops the first one even when the second
    // fails to start.
    const servers: Awaited<ReturnType<typeof serveProcess>>[] = [];
    try {
      for (const instance of ['one', 'two'])
        servers.push(
          await serveProcess({
            dir: temp.dir,
            fcm,
            account,
            databaseUrl: database.url,
            instance,
            site: { newDevicesPerMinute: budget },
          }),
        );
      // Eighteen new tokens alternate between the instances, nine each. Separate budgets would let
      // 12 through; a shared one takes 6 and refuses 12.
      const answers = await Promise.all(
        Array.from({ length: 3 * budget }, (_, i) =>
          registerAs(servers[i % 2].url, `stranger-${i}`),
        ),
      );
      assert.equal(answers.filter((answer) => answer.status === 200).length, budget);
      assert.equal(answers.filter((answer) => answer.status === 429).length, 2 * budget);
    } finally {
      for (const server of servers) {
        server.child.kill('SIGTERM');
        await once(server.child, 'exit');
      }
      await fcm.close();
      await database.drop();
      temp.remove();
    }
  });

  test('below the free-disk floor new devices are refused in words, known ones update, and /healthz says so', async () => {
    const temp = tempDir();
    try {
      // The first server runs without the raised floor, so that the phone is already in the store
      // when the second one opens it.
      await withServer({ dir: temp.dir }, async (server) => {
        assert.equal((await registerAs(server.url, 'owners-phone')).status, 200);
      });
      // A floor above any disk's free space.
      await withServer(
        { dir: temp.dir, file: { minFreeDiskMB: 1_000_000_000 } },
        async (server) => {
          assert.deepEqual(await registerAs(server.url, 'new-phone'), {
            status: 507,
            text: "the server's disk is nearly full: new devices are not taken now; try again later",
          });
          assert.deepEqual(await registerAs(server.url, 'owners-phone'), {
            status: 200,
            text: 'registered',
          });
          const health = await fetch(`${server.url}/healthz`);
          assert.equal(health.status, 503);
          assert.deepEqual(await health.json(), {
            status: 'the disk is nearly full: new devices are refused',
          });
          assert.match(server.output(), /MB free in the store's folder, below minFreeDiskMB/);
        },
      );
    } finally {
      temp.remove();
    }
  });
});
