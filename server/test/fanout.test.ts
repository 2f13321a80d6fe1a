/*
 * Runs whole sends against a fake FCM and compares the server's own account of them with what the
 * fake took. A test scripts the fake's answers per token, registers devices, posts a message,
 * waits for the send to end, then checks its counts and reason, the deliveries and the devices
 * left. Later tests cover a server stopped midway, devices deleted during a send, two instances on
 * one database, and the progress a send shows while it runs. Registration has to come before the
 * post, since the expected totals count the devices stored by then. Servers, fakes and databases
 * are released in finally blocks, so a failed assertion leaves none of them open for the next
 * test.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openPostgres } from '../src/store/postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { openStore } from '../src/store/index.ts';
import type { RunningServer } from '../src/server.ts';
import { startFakeFcm, testAccount, type Answer, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  freshDatabase,
  postgresSkip,
  registerMany,
  sendEnded,
  serveProcess,
  siteId,
  startTestServer,
  startTestSite,
  tempDir,
  testConfig,
  waitFor,
  type TestSiteOptions,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
const account = testAccount();

/**
 * Starts a site with its fake FCM, hands both to the test body and closes them however the body
 * ends. An assertion that throws still passes through the close and then fails the test.
 */
async function withServer(
  setUp: Parameters<typeof startTestSite>[0],
  run: (server: RunningServer, fcm: FakeFcm) => Promise<void>,
) {
  // The spread comes last so that a test can put its own account in place of the shared one, as
  // the wrong-project case below does.
  const site = await startTestSite({ account, ...setUp });
  try {
    await run(site.server, site.fcm);
  } finally {
    await site.close();
  }
}

/**
 * Posts one message to the site and returns its id as soon as the server has accepted it. The send
 * is still going on then, so callers wait with sendEnded or watch the fake.
 */
const sendToAll = async (server: RunningServer) =>
  (await api(server, 'POST', messages, { title: 'Sale', body: 'Half price today' })).body
    .id as string;

describe("FCM's answers, as Firebase's guides say to treat them", () => {
  test('sent, removed when gone, retried when busy or over quota, failed when it never recovers', async () => {
    await withServer({}, async (server, fcm) => {
      // Eight tokens, one per case. ok1, ok2, busy and quota end as sent (4), neverRecovers as
      // failed (1), and gone, badToken and otherProject as removed (3).
      const answers: Record<string, Answer[]> = {
        ok1: ['ok'],
        ok2: ['ok'],
        gone: ['unregistered'],
        badToken: ['invalidToken'],
        otherProject: ['senderMismatch'],
        busy: [{ status: 503 }, { status: 500 }, 'ok'],
        quota: [{ status: 429, retryAfter: '1' }, 'ok'],
        neverRecovers: [{ status: 503, retryAfter: '1' }],
      };
      // The answers are set before the send is posted, so the first attempt at a token already
      // meets its script.
      for (const [token, sequence] of Object.entries(answers)) fcm.answer(token, ...sequence);
      await registerMany(server, Object.keys(answers));

      // Taken before the post, so the quota token's time below includes the whole wait of one
      // second.
      const started = Date.now();
      const ended = await sendEnded(server, await sendToAll(server));
      // The three outcomes add up to the total: 4 sent + 1 failed + 3 removed = 8. A retried token
      // counts once, by its final outcome.
      assert.deepEqual(
        [ended.status, ended.total, ended.sent, ended.failed, ended.removed],
        ['done', 8, 4, 1, 3],
      );
      // Sorted because deliveries go out together and retries come later, so the order of arrival
      // is not fixed. Attempts that were answered with an error must not show up in this list.
      assert.deepEqual(fcm.received.map((entry) => entry.token).sort(), [
        'busy',
        'ok1',
        'ok2',
        'quota',
      ]);
      // The quota's Retry-After was waited for.
      const quota = fcm.received.find((entry) => entry.token === 'quota')!;
      assert.ok(quota.at - started >= 1000, `${quota.at - started} ms`);
      // 8 registered less 3 removed leaves 5: the device whose send failed keeps its registration,
      // because a 503 says nothing about the token.
      assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, 5);
      // One access token for the whole send.
      assert.equal(fcm.tokenRequests, 1);
    });
  });

  test('an FCM that does not answer is given up on after its timeout, and the message tried again', async () => {
    // A short timeout lets the server give up on the hanging request after 300 ms, which keeps the
    // test quick.
    await withServer({ fcmTimeoutMs: 300 }, async (server, fcm) => {
      // The first attempt gets no answer, the second is accepted.
      fcm.answer('slow', 'hang', 'ok');
      await registerMany(server, ['slow']);
      const ended = await sendEnded(server, await sendToAll(server));
      assert.deepEqual([ended.status, ended.sent], ['done', 1]);
      // Two attempts but one delivery: the one left hanging is not counted as received.
      assert.equal(fcm.receivedBy('slow'), 1);
    });
  });

  // Each row holds a test name, the options that make the credentials wrong, and a pattern for the
  // reason. The first signs with another account's key and is stopped at the token request; the
  // second has a good key but the wrong project.
  const wrongCredentials: [string, Partial<TestSiteOptions>, RegExp][] = [
    [
      'a service account whose key Google does not know',
      { signingKeyPem: testAccount().privateKeyPem },
      /Google refused the service account .*invalid_grant/,
    ],
    [
      'a service account file that names another project',
      { account: { ...account, projectId: 'other-project' } },
      /not allowed to send for this project .*PERMISSION_DENIED/,
    ],
  ];
  for (const [name, setUp, reason] of wrongCredentials) {
    test(`${name}: the send fails with the reason in words, and no device is removed`, async () => {
      // The fake knows the test account; the server is given another one.
      await withServer({ fakeAccount: account, ...setUp }, async (server, fcm) => {
        await registerMany(server, ['a', 'b', 'c']);
        const ended = await sendEnded(server, await sendToAll(server));
        assert.equal(ended.status, 'failed');
        // The pattern wants both the plain sentence and the error code from Google, so that an
        // owner can read the reason and still look the code up.
        assert.match(ended.reason, reason);
        assert.equal(ended.removed, 0);
        // A fault in the credentials says nothing about the devices, so all three must stay
        // registered.
        assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, 3);
        assert.equal(fcm.received.length, 0);
      });
    });
  }

  test('when every token belongs to another project, nothing is removed; the send says why', async () => {
    await withServer({}, async (server, fcm) => {
      // In the first test a single mismatched token among working ones was removed. Here no token
      // works, which points at the project and not at the devices, so the same answer must not
      // delete them.
      for (const token of ['a', 'b', 'c']) fcm.answer(token, 'senderMismatch');
      await registerMany(server, ['a', 'b', 'c']);
      const ended = await sendEnded(server, await sendToAll(server));
      assert.equal(ended.status, 'failed');
      assert.match(ended.reason, /SENDER_ID_MISMATCH/);
      assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, 3);
    });
  });

  test('a project that refuses to send (403 PERMISSION_DENIED) stops the send; nothing removed', async () => {
    await withServer({}, async (server, fcm) => {
      // This refusal concerns the service account, so unlike an unregistered token it ends the
      // whole send as failed and leaves both devices in place.
      for (const token of ['a', 'b']) fcm.answer(token, 'permissionDenied');
      await registerMany(server, ['a', 'b']);
      const ended = await sendEnded(server, await sendToAll(server));
      assert.equal(ended.status, 'failed');
      assert.match(ended.reason, /the service account is not allowed to send/);
      assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, 2);
    });
  });

  test('the rate of a site is kept, and every device gets the message once', async () => {
    await withServer({ site: { maxSendRate: 200 } }, async (server, fcm) => {
      // The number fits the rate: 100 messages at 200 a second give a spread long enough to
      // measure.
      const tokens = Array.from({ length: 100 }, (_, i) => `t${i}`);
      await registerMany(server, tokens);
      const ended = await sendEnded(server, await sendToAll(server));
      assert.equal(ended.sent, 100);
      // Times are taken where the messages arrive, at the fake, so they show the real pace and not
      // what the server says of it.
      const times = fcm.received.map((entry) => entry.at);
      const spread = Math.max(...times) - Math.min(...times);
      // 100 messages at 200 a second take about half a second.
      assert.ok(spread >= 400, `${spread} ms`);
      // The total of 100 alone could hide one device served twice and another missed, so the
      // deliveries are counted per token as well.
      assert.ok(tokens.every((token) => fcm.receivedBy(token) === 1));
    });
  });
});

/**
 * The second value is node:test's skip option: false runs the suite, a string skips it and is
 * shown as the reason.
 */
const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

for (const [storeName, skip] of stores) {
  describe(`a fan-out that is stopped midway, on ${storeName}`, { skip }, () => {
    for (const how of ['killed', 'stopped with SIGTERM'] as const) {
      test(`${how}: the restart goes on where it stopped${how === 'killed' ? '; only the batches in flight repeat' : ', and nothing repeats'}`, async () => {
        const temp = tempDir();
        // A database of its own for each run, as the queries below read send_batches and devices
        // without naming a site.
        const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
        // The fake takes 5 ms over its answers, which makes it likely that requests are in flight
        // when the process is stopped.
        const fcm = await startFakeFcm(account, { delayMs: 5 });
        // Both runs get these same options, so the restarted server opens the same data under the
        // same instance name.
        const options: TestSiteOptions = {
          dir: temp.dir,
          fcm,
          account,
          databaseUrl: database?.url,
          site: { maxSendRate: 1000 },
          instance: 'one',
        };
        // 3000 messages at 1000 a second take about three seconds. Stopping after some 600 leaves
        // plenty to send.
        const tokens = Array.from({ length: 3000 }, (_, i) => `token-${i}`);
        const seedConfig = testConfig(options);
        // The devices are written straight into the store, before any server opens it, which is
        // faster than 3000 HTTP requests.
        const seed = await openStore({
          databaseUrl: seedConfig.databaseUrl ?? undefined,
          dataDir: seedConfig.dataDir,
        });
        // The writes are not awaited one by one. The check that no device was missed relies on all
        // of them being stored once close() resolves.
        for (const token of tokens) void seed.registerDevice(siteId, 'token', token, Date.now());
        await seed.close();

        let restarted: RunningServer | null = null;
        try {
          // A separate process, because SIGKILL must end the server without ending the test
          // itself.
          const first = await serveProcess(options);
          const queued = await fetch(`${first.url}${messages}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
            body: JSON.stringify({ title: 'Sale', body: 'Half price' }),
          });
          const { id } = (await queued.json()) as { id: string };
          await waitFor(async () => fcm.received.length >= 600);
          first.child.kill(how === 'killed' ? 'SIGKILL' : 'SIGTERM');
          // The exit code is null when a signal ended the process, so it is checked only for
          // SIGTERM, where 0 shows that the server stopped in an orderly way.
          const [code] = await once(first.child, 'exit');
          const atStop = fcm.received.length;
          // Without this check a send that was already complete would pass the test and prove
          // nothing about resuming.
          assert.ok(atStop < tokens.length, 'the send ended before it was stopped');
          if (how !== 'killed') assert.equal(code, 0, first.output());

          // What the dead instance held is still marked as its own.
          const db = database ? openPostgres(database.url) : openSqlite(seedConfig.dataDir);
          // Read between the two runs: the restarted server works through these batches, so their
          // ranges could not be read afterwards.
          const held = await db.query(
            "SELECT first_seq, last_seq FROM send_batches WHERE state = 'claimed'",
          );
          // Batches are ranges of seq, while the fake knows only tokens, so this map joins the
          // two. Number() makes the values comparable whatever type the driver returns.
          const seqOf = new Map(
            (await db.query('SELECT seq, address FROM devices')).map((row) => [
              String(row.address),
              Number(row.seq),
            ]),
          );
          await db.close();
          // An orderly stop finishes or gives back its batches, so none may still be claimed.
          if (how !== 'killed') assert.deepEqual(held, []);

          restarted = await startTestServer(options);
          // The id is the one the first process gave out: the restart must finish that send and
          // not begin a new one.
          const ended = await sendEnded(restarted, id, 30_000);
          assert.equal(ended.status, 'done');
          assert.ok(
            tokens.every((token) => fcm.receivedBy(token) >= 1),
            'a device was missed',
          );
          const repeated = tokens.filter((token) => fcm.receivedBy(token) > 1);
          if (how === 'killed') {
            // Both ends of a range belong to it: with a batch from 501 to 1000, the tokens with
            // seq 501 and 1000 may both repeat, and 1001 may not.
            const inFlight = (token: string) =>
              held.some(
                (batch) =>
                  seqOf.get(token)! >= Number(batch.first_seq) &&
                  seqOf.get(token)! <= Number(batch.last_seq),
              );
            // Repeats are allowed here, not required: every() also holds for an empty list.
            assert.ok(
              repeated.every(inFlight),
              'a device outside the batches in flight got it twice',
            );
          } else {
            assert.deepEqual(repeated, []);
          }
        } finally {
          // Closed in this order so that the server is gone before the fake and the database it
          // uses. It is still null if the test failed before the restart.
          await restarted?.close();
          await fcm.close();
          await database?.drop();
          temp.remove();
        }
      });
    }
  });
}

for (const [storeName, skip] of stores) {
  test(
    `devices removed during a send, on ${storeName}: when it ends, sent + failed + removed = total`,
    { skip },
    async () => {
      const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
      try {
        await withServer(
          {
            databaseUrl: database?.url,
            site: { maxSendRate: 100 },
            // Small batches, one at a time: the newest devices are read long after the send starts.
            fanout: { lanes: 1, batchSize: 20 },
          },
          async (server, fcm) => {
            const tokens = Array.from({ length: 200 }, (_, i) => `t${i}`);
            const ids: string[] = [];
            // Awaited one at a time so that the devices are stored in token order and the last 20
            // ids are the newest devices.
            for (const token of tokens)
              ids.push(await server.store.registerDevice(siteId, 'token', token, Date.now()));
            fcm.answer('t5', 'unregistered');
            const id = await sendToAll(server);
            // 40 of 200 have arrived, so at 100 a second the last 20 are still more than a second
            // away.
            await waitFor(async () => fcm.received.length >= 40);
            for (const device of ids.slice(-20)) {
              const removed = await api(
                server,
                'DELETE',
                `/api/v1/sites/${siteId}/devices/${device}`,
              );
              assert.equal(removed.status, 200);
            }
            const ended = await sendEnded(server, id, 30_000);
            // The 20 deleted devices leave the total and are not counted as removed: 200 - 20 =
            // 180. Only t5, which FCM called unregistered, counts as removed, and 179 + 0 + 1 =
            // 180.
            assert.deepEqual(
              [ended.status, ended.sent, ended.failed, ended.removed, ended.total],
              ['done', 179, 0, 1, 180],
            );
            assert.ok(tokens.slice(-20).every((token) => fcm.receivedBy(token) === 0));
          },
        );
      } finally {
        await database?.drop();
      }
    },
  );
}

describe('two instances on one PostgreSQL', { skip: postgresSkip }, () => {
  test('split one send between them, and each device gets it once', async () => {
    const database = await freshDatabase();
    const fcm = await startFakeFcm(account, { delayMs: 2 });
    const temps = [tempDir(), tempDir()];
    // Filled as the servers start, so if the second fails to start, the first is still closed.
    const servers: RunningServer[] = [];
    try {
      for (const [index, temp] of temps.entries()) {
        // Both share the database but have their own directory and instance name. With 50 devices
        // to a batch, 2000 devices make about 40 batches to divide.
        servers.push(
          await startTestServer(
            {
              dir: temp.dir,
              fcm,
              account,
              databaseUrl: database.url,
              instance: `instance-${index}`,
              site: { maxSendRate: 2000 },
            },
            { batchSize: 50 },
          ),
        );
      }
      const tokens = Array.from({ length: 2000 }, (_, i) => `token-${i}`);
      await Promise.all(
        tokens.map((token) => servers[0].store.registerDevice(siteId, 'token', token, Date.now())),
      );
      // Posted to one instance and followed on the other, which works only because the send's
      // state lives in the shared database.
      const { body } = await api(servers[1], 'POST', messages, {
        title: 'Sale',
        body: 'Half price',
      });
      const ended = await sendEnded(servers[0], body.id, 30_000);
      assert.deepEqual([ended.status, ended.sent], ['done', 2000]);
      assert.ok(tokens.every((token) => fcm.receivedBy(token) === 1));
    } finally {
      for (const server of servers) await server.close();
      await fcm.close();
      await database.drop();
      temps.forEach((temp) => temp.remove());
    }
  });
});

test('the example configuration is a valid one', async () => {
  const { loadConfig } = await import('../src/config/index.ts');
  // Resolved from this file's directory, so the test does not depend on where it is run from.
  const config = loadConfig({
    PUSH_SERVER_CONFIG: path.resolve(import.meta.dirname, '../push-server.config.example.json'),
  });
  assert.ok(config.sites.length >= 1);
});

describe('a send shows how far it is as it goes', () => {
  test('counts within a batch at least every second, a rate and a time left, and why it waits', async () => {
    // 300 devices fit in one batch of 500, so growing counts must come from within the batch. At
    // 100 a second the send takes about three seconds, and the fixed retry delay of one second
    // keeps the wait visible to the polling.
    await withServer(
      {
        site: { maxSendRate: 100 },
        fanout: {
          progressMs: 200,
          batchSize: 500,
          retry: { baseMs: 1000, capMs: 1000, giveUpMs: 30_000 },
        },
      },
      async (server, fcm) => {
        const tokens = Array.from({ length: 300 }, (_, i) => `t${i}`);
        // One busy answer for a single device gives the send something to wait for.
        fcm.answer('t299', { status: 503 }, 'ok');
        await registerMany(server, tokens);
        const id = await sendToAll(server);
        const seen: Record<string, any>[] = [];
        // Each poll is kept in seen, so the assertions can look back over the send's whole course
        // after it has ended.
        const ended = await waitFor(async () => {
          const { body } = await api(server, 'GET', `${messages}/${id}`);
          seen.push(body);
          return body.status === 'done' ? body : null;
        }, 20_000);
        assert.equal(ended.sent, 300);
        // One batch, and yet its counts grew while it went.
        const partial = seen.filter((view) => view.sent > 0 && view.sent < 299);
        assert.ok(partial.length >= 2, JSON.stringify(seen.map((view) => view.sent)));
        assert.ok(
          partial.some((view) => view.rate > 0 && view.secondsLeft > 0),
          JSON.stringify(partial.at(-1)),
        );
        const busy = seen.find((view) => view.waiting?.reason === 'fcmBusy');
        // A Date.parse that fails gives NaN, so this also requires that the end of the wait is a
        // real time.
        assert.ok(
          busy && !Number.isNaN(Date.parse(busy.waiting.until)),
          JSON.stringify(seen.at(-2)),
        );
        // A finished send must no longer carry the reason it once waited for.
        assert.equal(ended.waiting, undefined);
      },
    );
  });
});
