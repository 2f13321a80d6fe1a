/*
 * Checks the limits on registering new devices against real server processes: a budget per site
 * and minute, a smaller share of it for each network, and a floor of free disk space. Requests
 * name their client in a forwarded header, which the servers are set to trust, so one machine can
 * play many networks. The budget tests send bursts at once and count how many were taken, then
 * send single requests whose answers depend on what the burst used up. Devices registered earlier
 * are sent again to show that the limits apply to new ones alone.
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
/** A registration from `from`, as the proxy in front names the client (`trustProxy`). */
const registerAs = async (url: string, token: string, from = '127.0.0.1') => {
  // Only the url of a running server is filled in, and the cast hides that, so register must need
  // nothing else of it here.
  const { status, text } = await register(
    { url } as RunningServer,
    JSON.stringify({ regId: token, pkgId: siteId }),
    undefined,
    { 'x-forwarded-for': from },
  );
  return { status, text };
};
const siteFull = '429 too many new devices for this site this minute; try again later';
const networkFull = '429 too many new devices from this network this minute; try again later';
/** An address of a network of its own for each `i`. */
const networkAddress = (i: number) => `10.${i >> 8}.${i & 255}.1`;

/**
 * Runs the work against a fresh server and fake FCM, and takes both down even when the work
 * throws. A folder passed in is left in place, which lets two servers in turn use the same store;
 * a folder made here is removed.
 */
async function withServer(
  options: Omit<TestSiteOptions, 'dir' | 'fcm' | 'account'> & { dir?: string },
  work: (server: Awaited<ReturnType<typeof serveProcess>>, fcm: FakeFcm) => Promise<void>,
) {
  const temp = options.dir ? null : tempDir();
  const fcm = await startFakeFcm(account);
  try {
    // The caller's file settings are spread after trustProxy, so a test can add its own and still
    // have the forwarded addresses believed.
    const server = await serveProcess({
      dir: options.dir ?? temp!.dir,
      fcm,
      account,
      ...options,
      file: { trustProxy: true, ...options.file },
    });
    try {
      await work(server, fcm);
    } finally {
      server.child.kill('SIGTERM');
      // The exit is awaited before the fake FCM closes and the folder goes, so the server does not
      // lose either while it is still stopping.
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
      `${store}: a budget of new devices a minute from all networks; known devices still update`,
      { skip: store === 'PostgreSQL' && postgresSkip },
      async () => {
        // Each PostgreSQL run has a database of its own, so no device or count of another test is
        // in it. It is dropped only after withServer has returned and the server has exited.
        const database = store === 'PostgreSQL' ? await freshDatabase() : null;
        const budget = 5;
        try {
          await withServer(
            { databaseUrl: database?.url, site: { newDevicesPerMinute: budget } },
            async (server) => {
              const tokens = Array.from({ length: budget + 4 }, (_, i) => `stranger-${i}`);
              const answers = await Promise.all(
                tokens.map((token, i) => registerAs(server.url, token, networkAddress(i))),
              );
              const taken = answers.filter((answer) => answer.status === 200);
              const refused = answers.filter((answer) => answer.status !== 200);
              assert.equal(taken.length, budget, server.output());
              assert.ok(taken.every((answer) => answer.text === 'registered'));
              // The set folds equal answers into one, so this holds only if every refusal has the
              // same status and wording.
              assert.deepEqual(
                [...new Set(refused.map((answer) => `${answer.status} ${answer.text}`))],
                [siteFull],
              );
              // A device that is known registers at every start, whatever the budget.
              const known = answers.findIndex((answer) => answer.status === 200);
              const again = await registerAs(server.url, tokens[known], networkAddress(known));
              assert.equal(again.status, 200);
              // This address belongs to a network that has not asked before, so the refusal comes
              // from the site's spent budget and not from a network's share.
              assert.equal((await registerAs(server.url, 'one-more', '10.9.9.9')).status, 429);
            },
          );
        } finally {
          await database?.drop();
        }
      },
    );
  }

  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    test(
      `${store}: one network takes at most a tenth of the budget, whatever its addresses; the others register`,
      { skip: store === 'PostgreSQL' && postgresSkip },
      async () => {
        const database = store === 'PostgreSQL' ? await freshDatabase() : null;
        // A tenth of 30 gives each network 3 new devices, enough to tell a full network from a
        // full site.
        const budget = 30;
        try {
          await withServer(
            { databaseUrl: database?.url, site: { newDevicesPerMinute: budget } },
            async (server) => {
              const outcome = (answers: { status: number; text: string }[]) =>
                answers.map((answer) =>
                  answer.status === 200 ? 'taken' : `${answer.status} ${answer.text}`,
                );
              // Six addresses of one /24, each well under the per-address limit.
              const stranger = await Promise.all(
                Array.from({ length: 60 }, (_, i) =>
                  registerAs(server.url, `stranger-${i}`, `203.0.113.${10 + (i % 6)}`),
                ),
              );
              const strangerTaken = stranger.filter((answer) => answer.status === 200).length;
              assert.equal(strangerTaken, 3, server.output());
              assert.deepEqual([...new Set(outcome(stranger))].sort(), [networkFull, 'taken']);
              // The order counts. The first case meets the share already spent by the burst; v6-a
              // to v6-c then use up the 3 places of their /64, so v6-d is refused, while v6-other
              // differs in the fourth group and starts a new share.
              const cases: [string, string, string][] = [
                // The same /24 written as IPv6 is the same network.
                ['mapped', '::ffff:203.0.113.99', networkFull],
                // One /64 is one network, whatever the rest of the address.
                ['v6-a', '2001:db8:1:2::1', 'taken'],
                ['v6-b', '2001:db8:1:2::2', 'taken'],
                ['v6-c', '2001:db8:1:2:ffff::3', 'taken'],
                ['v6-d', '2001:db8:1:2::4', networkFull],
                ['v6-other', '2001:db8:1:3::1', 'taken'],
              ];
              // The requests are awaited one by one because each expected answer depends on the
              // ones before it.
              for (const [token, from, expected] of cases)
                assert.deepEqual(
                  outcome([await registerAs(server.url, token, from)]),
                  [expected],
                  token,
                );
              // Everyone else still finds room: 3 + 4 taken so far.
              const others = await Promise.all(
                Array.from({ length: budget - 7 }, (_, i) =>
                  registerAs(server.url, `visitor-${i}`, networkAddress(i)),
                ),
              );
              // The 23 visitors come from 23 networks and bring the total to 3 + 4 + 23 = 30,
              // which also shows that refused requests used up none of the budget.
              assert.deepEqual([...new Set(outcome(others))], ['taken']);
              // The budget is now spent exactly, so a newcomer from an unused network gets the
              // site's message instead of the network's.
              assert.deepEqual(outcome([await registerAs(server.url, 'late', '192.0.2.1')]), [
                siteFull,
              ]);
              // A known device of the busy network is never refused.
              const known = stranger.findIndex((answer) => answer.status === 200);
              // The token is one already taken, sent from an address not used before in the same
              // /24. Both the network's share and the site's budget are spent by now, and neither
              // may stop it.
              const again = await registerAs(server.url, `stranger-${known}`, '203.0.113.200');
              assert.equal(again.status, 200);
            },
          );
        } finally {
          await database?.drop();
        }
      },
    );
  }

  test(
    'PostgreSQL: two instances share one budget, and one share of it for each network',
    { skip: postgresSkip },
    async () => {
      const database = await freshDatabase();
      const temp = tempDir();
      const fcm = await startFakeFcm(account);
      const budget = 6;
      const servers: Awaited<ReturnType<typeof serveProcess>>[] = [];
      try {
        // The instances differ in name and share the database, where the count has to be kept for
        // the budget to hold across both. Each is pushed to the list as soon as it runs, so the
        // finally block stops the first even if the second fails to start.
        for (const instance of ['one', 'two'])
          servers.push(
            await serveProcess({
              dir: temp.dir,
              fcm,
              account,
              databaseUrl: database.url,
              instance,
              site: { newDevicesPerMinute: budget },
              file: { trustProxy: true },
            }),
          );
        // One network through both: a share of 1 (a tenth of 6, rounded up) for the two together.
        const oneNetwork = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            registerAs(servers[i % 2].url, `neighbour-${i}`, `203.0.113.${i}`),
          ),
        );
        assert.equal(oneNetwork.filter((answer) => answer.status === 200).length, 1);
        const answers = await Promise.all(
          Array.from({ length: 3 * budget }, (_, i) =>
            registerAs(servers[i % 2].url, `stranger-${i}`, networkAddress(i)),
          ),
        );
        // The single neighbour already used one of the 6 places, so 5 of these 18 strangers are
        // taken and 13 refused. With a budget for each instance, more would have got in.
        assert.equal(answers.filter((answer) => answer.status === 200).length, budget - 1);
        assert.equal(answers.filter((answer) => answer.status === 429).length, 2 * budget + 1);
      } finally {
        // Both servers must have exited before the database they share is dropped.
        for (const server of servers) {
          server.child.kill('SIGTERM');
          await once(server.child, 'exit');
        }
        await fcm.close();
        await database.drop();
        temp.remove();
      }
    },
  );

  test('below the free-disk floor new devices are refused in words, known ones update, and /healthz says so', async () => {
    const temp = tempDir();
    try {
      await withServer({ dir: temp.dir }, async (server) => {
        // This first server runs without the raised floor and puts the phone into the store. The
        // next one opens the same folder and therefore knows it.
        assert.equal((await registerAs(server.url, 'owners-phone')).status, 200);
      });
      // A floor above any disk's free space.
      await withServer(
        { dir: temp.dir, file: { minFreeDiskMB: 1_000_000_000 } },
        async (server) => {
          // The status is 507 here and not 429: the refusal is about storage, not about how many
          // devices asked.
          assert.deepEqual(await registerAs(server.url, 'new-phone'), {
            status: 507,
            text: "the server's disk is nearly full: new devices are not taken now; try again later",
          });
          assert.deepEqual(await registerAs(server.url, 'owners-phone'), {
            status: 200,
            text: 'registered',
          });
          // The health check reports the state with a 503 even though known devices are still
          // served, so whatever polls it can tell that newcomers are being turned away.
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
