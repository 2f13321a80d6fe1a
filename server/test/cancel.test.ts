/*
 * Cancels sends that are already going out and checks that the count in the answer is final. The
 * first part does this through the API on SQLite and PostgreSQL, also with two servers sharing one
 * send. The second drives the command line against a server in its own process, for a scheduled
 * and a running send. Both compare the answer with what the fake FCM has received, then wait and
 * compare again, so a late message would show.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  freshDatabase,
  inZone,
  postgresSkip,
  registerMany,
  registerOwn,
  sendEnded,
  serveProcess,
  siteId,
  startTestServer,
  tempDir,
  testConfig,
  waitFor,
  type TestSiteOptions,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
const account = testAccount();

/**
 * Picks out one send by its title, as the fake keeps the messages of all sends in one list.
 */
const titled = (fcm: FakeFcm, title: string) =>
  fcm.received.filter(
    (entry) => (entry.message.notification as { title?: string } | undefined)?.title === title,
  );

/**
 * Name, reason to skip (or false) and number of servers; the name also decides below whether a
 * database is created.
 */
const setUps: [string, false | string, number][] = [
  ['SQLite', false, 1],
  ['PostgreSQL', postgresSkip, 1],
  ['PostgreSQL, two instances sharing the send', postgresSkip, 2],
];

for (const [name, skip, instances] of setUps) {
  describe(`cancelling a running send, on ${name}`, { skip }, () => {
    test('nothing more goes out after the answer, which counts what FCM had taken; the other devices stay', async () => {
      const database = name.startsWith('PostgreSQL') ? await freshDatabase() : null;
      // Each server gets a folder of its own; what two instances share is the database.
      const temps = Array.from({ length: instances }, () => tempDir());
      // Slow answers: some messages are always in flight when the cancel comes.
      const fcm = await startFakeFcm(account);
      fcm.everyToken = { slowMs: 150 };
      const servers: RunningServer[] = [];
      const title = 'Stopped midway';
      try {
        for (const [index, temp] of temps.entries()) {
          const options: TestSiteOptions = {
            dir: temp.dir,
            fcm,
            account,
            databaseUrl: database?.url,
            instance: `instance-${index}`,
            site: { maxSendRate: 20 },
          };
          // Every message of a batch waits for its turn of the low rate: a cancel must give those
          // turns back, or the next send waits for them.
          servers.push(await startTestServer(options, { batchSize: 50 }));
        }
        const tokens = Array.from({ length: 400 }, (_, i) => `token-${i}`);
        await registerMany(servers[0], tokens);
        // Registers a device that exists already, so the total stays at 400, as the assertions on
        // it require.
        await registerOwn(servers[0], tokens[0]);
        const { body } = await api(servers[0], 'POST', messages, { title, body: 'going' });
        // Ten of 400 are out: late enough for the send to be running, early enough to leave plenty
        // to stop.
        await waitFor(async () => titled(fcm, title).length >= 10);
        if (database) {
          // Each instance holds batches of it: the one that is not asked must stop too.
          const db = openPostgres(database.url);
          // Waits until as many owners hold claimed batches as there are instances, so that with
          // two the cancel really has to reach the other one. The extra connection is closed even
          // if the wait fails.
          await waitFor(async () => {
            const [row] = await db.query(
              "SELECT COUNT(DISTINCT owner) AS n FROM send_batches WHERE state = 'claimed'",
            );
            return Number(row.n) === instances;
          }).finally(() => db.close());
        }

        const answer = await api(servers[0], 'DELETE', `${messages}/${body.id}`);
        // Read with no await after the answer, so nothing can slip in between; any message taken
        // later shows up as a difference below.
        const atAnswer = titled(fcm, title).length;
        assert.equal(answer.status, 200);
        assert.deepEqual(
          [answer.body.status, answer.body.total, answer.body.sent, answer.body.warning],
          ['cancelled', tokens.length, atAnswer, undefined],
        );
        assert.ok(atAnswer < tokens.length, `${atAnswer} sent`);
        // Longer than a sender's look at its sends and than an answer of the slow FCM.
        await sleep(1500);
        assert.equal(titled(fcm, title).length, atAnswer);
        // Asks the last server, which with two instances is not the one that did the cancelling.
        const view = await api(servers.at(-1)!, 'GET', `${messages}/${body.id}`);
        assert.deepEqual([view.body.status, view.body.sent], ['cancelled', atAnswer]);
        // As many different tokens as messages: no device got the message twice.
        assert.equal(new Set(titled(fcm, title).map((entry) => entry.token)).size, atAnswer);
        assert.equal(
          (await servers[0].store.deviceCounts(siteId, Date.now())).total,
          tokens.length,
        );

        // The senders go on with the next send.
        fcm.everyToken = null;
        const next = await api(servers.at(-1)!, 'POST', messages, {
          title: 'After',
          body: 'b',
          to: 'latest',
        });
        // Created through the last server but followed through the first. It must finish, which it
        // could not if the cancelled send still held the senders.
        assert.equal((await sendEnded(servers[0], next.body.id)).status, 'done');
      } finally {
        // The servers stop before the database they use is dropped and their folders are removed.
        for (const server of servers) await server.close();
        await fcm.close();
        await database?.drop();
        temps.forEach((temp) => temp.remove());
      }
    });
  });
}

describe('push-server send --at and push-server cancel, with the server as its own process', () => {
  test('--at schedules (refused without an offset), cancel stops a scheduled or a running send', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    const options: TestSiteOptions = {
      dir: temp.dir,
      fcm,
      account,
      instance: 'cli',
      site: { maxSendRate: 20 },
    };
    const config = testConfig(options);
    // Fills the store directly and closes it before the server process opens the same data folder.
    const seed = await openStore({ dataDir: config.dataDir });
    const tokens = Array.from({ length: 100 }, (_, i) => `phone-${i}`);
    for (const token of tokens) await seed.registerDevice(siteId, 'token', token, Date.now());
    await seed.close();
    const served = await serveProcess(options);
    // Resolves on failure too, with the exit code as status, so that the tests can look at
    // refusals without catching anything.
    const cli = (...args: string[]) =>
      new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [
            path.resolve(import.meta.dirname, '../src/cli/main.ts'),
            ...args,
            '--server',
            served.url,
          ],
          {
            env: {
              ...process.env,
              PUSH_SERVER_CONFIG: config.configFile,
              PUSH_API_KEYS: apiKey,
              PUSH_API_KEY: '',
            },
          },
          (error, stdout, stderr) =>
            resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const push = ['send', '--all', '--yes', '--title', 'Soon', '--body', 'at nine'];
    try {
      // Rounded up to a whole second and moved a day ahead: cutting off fractions loses nothing,
      // and the send cannot start during the test.
      const at = Math.ceil(Date.now() / 1000) * 1000 + 86_400_000;
      // The first 19 characters are date and time to the second, as in 2030-01-01T09:00:00, which
      // leaves out the offset.
      const bare = inZone(at, 60).slice(0, 19);
      const refused = await cli(...push, '--at', bare);
      assert.equal(refused.status, 2, refused.stderr);
      assert.match(refused.stderr, new RegExp(`--at ${bare}: give the time with its offset`));

      const scheduled = await cli(...push, '--at', inZone(at, 60));
      assert.equal(scheduled.status, 0, scheduled.stderr);
      const iso = new Date(at).toISOString();
      // The dot before the milliseconds is escaped to match literally; the captured group is the
      // id that the cancel needs.
      const id = new RegExp(
        `^(m_\\S+): scheduled for .+ \\(${iso.replace(/\./g, '\\.')}\\): "Soon"`,
      ).exec(scheduled.stdout)?.[1];
      assert.ok(id, scheduled.stdout);
      const cancelled = await cli('cancel', id);
      assert.equal(cancelled.status, 0, cancelled.stderr);
      // Nothing has gone out, and the total is 0 too, although 100 devices are registered.
      assert.match(cancelled.stdout, new RegExp(`^${id}: cancelled, 0 of 0 sent`));
      const again = await cli('cancel', id);
      // Status 1 is for a request that cannot be carried out, while 2, as below, is for a command
      // given wrongly.
      assert.equal(again.status, 1);
      assert.match(again.stderr, /is cancelled already: there is nothing to cancel/);
      const none = await cli('cancel');
      assert.equal(none.status, 2);
      assert.match(none.stderr, /cancel needs the id of a send/);

      // A running send, stopped on the sending thread of the server's process.
      fcm.everyToken = { slowMs: 150 };
      // The first three arguments, send --all --yes, are reused with another title, so the two
      // sends can be told apart at the fake.
      const running = await cli(...push.slice(0, 3), '--title', 'Now', '--body', 'b', '--no-wait');
      assert.equal(running.status, 0, running.stderr);
      const runningId = /^(m_\S+):/.exec(running.stdout)![1];
      await waitFor(async () => titled(fcm, 'Now').length >= 5);
      const stopped = await cli('cancel', runningId);
      const atAnswer = titled(fcm, 'Now').length;
      assert.equal(stopped.status, 0, stopped.stderr);
      assert.match(
        stopped.stdout,
        new RegExp(`^${runningId}: cancelled, ${atAnswer} of ${tokens.length} sent`),
      );
      assert.ok(atAnswer < tokens.length);
      // Ten times the delay of an answer, so messages still in flight at the cancel would have
      // been counted by now.
      await sleep(1500);
      assert.equal(titled(fcm, 'Now').length, atAnswer);
      assert.equal(titled(fcm, 'Soon').length, 0);
    } finally {
      served.child.kill('SIGTERM');
      // The process has to be gone before its folder is removed. The exit event comes in a later
      // turn of the event loop, so listening after the kill does not miss it.
      await once(served.child, 'exit');
      await fcm.close();
      temp.remove();
    }
  });
});
