/*
 * Breaks one thing at a time around a server (FCM's answers, the store's writes, the process, a
 * slow client, the set-up) and checks that it reports the trouble and neither repeats nor loses
 * work. For sends, devices usually go straight into the store, the message goes in over HTTP, and
 * the fake FCM's record is compared with the counts reported. Tests that need signals or printed
 * output run the server as a child process; the others run it in this one. Whatever a test starts
 * is released in its finally block, users before the things they use.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import type { RunningServer } from '../src/server.ts';
import type { Store } from '../src/store/index.ts';
import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  freshDatabase,
  postgresSkip,
  postgresUrl,
  register,
  registerMany,
  registerOwn,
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

/**
 * A function, because one test below sends to a second site.
 */
const messages = (site = siteId) => `/api/v1/sites/${site}/messages`;
const account = testAccount();
/**
 * tokens(3, 'busy') gives busy0, busy1 and busy2. The same arguments give the same names again, so
 * tests call it a second time instead of keeping the list.
 */
const tokens = (n: number, prefix = 'd') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * to selects the receivers: 'all', 'latest' or one user's devices, as in { user: 'anna' }.
 */
const sendTo = async (server: RunningServer, to: unknown = 'all', site = siteId) =>
  (await api(server, 'POST', messages(site), { title: 'Sale', body: 'Half price today', to })).body
    .id as string;
/** Registered at once, as phones do: the store orders each group by token. */
const registerAll = (server: RunningServer, all: string[]) =>
  Promise.all(all.map((token) => server.store.registerDevice(siteId, 'token', token, Date.now())));
const deviceTotal = async (server: RunningServer) =>
  (await server.store.deviceCounts(siteId, Date.now())).total;

describe('refusals judged over the whole send', () => {
  // expect holds the final status, the messages sent, the devices removed and the devices still
  // registered afterwards. The cases come in contrasts: one answer can mean a bad token when one
  // device gives it and a bad message or account when all do.
  const cases: {
    name: string;
    devices: number;
    answers: (fcm: FakeFcm) => void;
    to?: unknown;
    expect: [status: string, sent: number, removed: number, left: number];
    reason?: RegExp;
  }[] = [
    {
      name: 'a bare 404 for every device (a project Google does not know) fails the send; nothing is removed',
      devices: 30,
      // everyToken sets one answer for all devices, while fcm.answer scripts a single one.
      answers: (fcm) => (fcm.everyToken = 'notFound'),
      expect: ['failed', 0, 0, 30],
      reason: /FCM does not know .*serviceAccountFile .*404/,
    },
    {
      name: 'a bare 404 for one device among others is a failure of that message; the device stays',
      devices: 30,
      answers: (fcm) => fcm.answer('d5', 'notFound'),
      expect: ['done', 29, 0, 30],
    },
    {
      name: 'a malformed token first among a thousand (INVALID_ARGUMENT alone) is removed; the rest is sent',
      devices: 1001,
      // d0 sorts before the others, so its refusal may come before any device has accepted the
      // message. Whether the token or the message is at fault can be told only once others have
      // answered.
      answers: (fcm) => fcm.answer('d0', 'invalidArgument'),
      expect: ['done', 1000, 1, 1000],
    },
    {
      name: 'a message that every device refuses fails the send with the reason; nothing is removed',
      devices: 300,
      // The same answer as in the case before, now from all 300. With batches of 10 this takes
      // about 30 batches that agree, and still no device may be removed on the strength of one of
      // them.
      answers: (fcm) => (fcm.everyToken = 'invalidArgument'),
      expect: ['failed', 0, 0, 300],
      reason: /FCM refused the message .*INVALID_ARGUMENT/,
    },
    {
      name: 'a token of another project alone in the last batch is removed; the send is done',
      devices: 21,
      // 21 devices at 10 to a batch leave one over. A batch of one that is refused looks like a
      // send refused by everybody, so the verdict has to take in the batches before it.
      answers: (fcm) => fcm.answer('d20', 'senderMismatch'),
      expect: ['done', 20, 1, 20],
    },
    {
      name: "one of a user's three devices in another project, the first: removed; the others get it",
      devices: 3,
      // For a single user the whole send is three devices, so two acceptances have to be enough to
      // put the mismatch down to the token.
      answers: (fcm) => fcm.answer('d0', 'senderMismatch'),
      to: { user: 'anna' },
      expect: ['done', 2, 1, 2],
    },
  ];
  for (const { name, devices, answers, to, expect, reason } of cases) {
    test(name, async () => {
      // Small batches, so that a verdict reached within one batch differs from one reached over
      // the whole send.
      const site = await startTestSite({ account, fanout: { batchSize: 10 } });
      try {
        const { server, fcm } = site;
        answers(fcm);
        await registerAll(server, tokens(devices));
        // Done for all cases, though only the one addressed to anna depends on it.
        for (const token of tokens(devices))
          await server.store.linkDevice(siteId, 'anna', token, Date.now());
        const ended = await sendEnded(server, await sendTo(server, to));
        assert.deepEqual(
          [ended.status, ended.sent, ended.removed, await deviceTotal(server)],
          expect,
        );
        // A device may be counted under one heading at most. It is not an equality, because a send
        // that fails can end with devices it has not counted: a failed case above expects 0 sent
        // and 0 removed of 30.
        assert.ok(ended.sent + ended.failed + ended.removed <= ended.total);
        if (reason) assert.match(ended.reason, reason);
        if (expect[0] === 'done') {
          // What was removed does not fail the next send.
          const next = await sendEnded(server, await sendTo(server, to));
          // The second send reaches as many as the first and removes nobody: with the malformed
          // token gone, 1000 of 1000. The device with the bare 404 is still registered and fails
          // again, so that case gives 29 both times.
          assert.deepEqual([next.status, next.sent, next.removed], ['done', expect[1], 0]);
        }
      } finally {
        await site.close();
      }
    });
  }
});

/** The store as the server sees it, whose writes fail while `failing` is set. */
function failingWrites(store: Store) {
  // An object and not a plain boolean, so that the caller can switch it later and the wrapped
  // methods see the change at their next call.
  const control = { failing: false };
  // Makes a new rejection for each call. One made in advance would count as unhandled before
  // anybody awaited it.
  const refuse = () => Promise.reject(new Error('database or disk is full'));
  // Methods not replaced here, such as registerDevice, go straight to the real store. Spreading
  // copies own properties only, so the store's methods must not live on a prototype.
  const wrapped: Store = {
    ...store,
    // These four take a batch through its life: a send is started, a batch is claimed, its lease
    // is extended and its result is written. Failing them together is what a full disk would do to
    // the fan-out.
    completeBatch: (...args) => (control.failing ? refuse() : store.completeBatch(...args)),
    extendLease: (...args) => (control.failing ? refuse() : store.extendLease(...args)),
    claimBatch: (...args) => (control.failing ? refuse() : store.claimBatch(...args)),
    startQueuedSend: (...args) => (control.failing ? refuse() : store.startQueuedSend(...args)),
  };
  return { wrapped, control };
}

describe('nobody twice, nothing lost', () => {
  test('a batch whose result cannot be written is recorded once the store is back, and is not sent again', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account, { delayMs: 2 });
    // A stand-by until startServer calls wrapStore, which puts the real switch here. Setting
    // failing before that would have no effect on the server.
    let control = { failing: false };
    const options = { dir: temp.dir, fcm, account };
    const { startServer } = await import('../src/server.ts');
    const server = await startServer(testConfig(options), {
      fanout: { pollMs: 20, leaseMs: 1000, batchSize: 500, print: () => {} },
      wrapStore: (store) => {
        const failing = failingWrites(store);
        control = failing.control;
        return failing.wrapped;
      },
    });
    try {
      const all = tokens(3000);
      await registerAll(server, all);
      const id = await sendTo(server);
      // With batches of 500, 600 arrivals mean that at least two batches have been begun, and most
      // of the 3000 devices are still to come.
      await waitFor(async () => fcm.received.length >= 600);
      control.failing = true;
      // Longer than the lease: nothing may take the batches over meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Messages went out while their results could not be written. The server has to keep those
      // results and write them now; dropping them would make it send again.
      control.failing = false;
      const ended = await sendEnded(server, id, 30_000);
      assert.deepEqual([ended.status, ended.sent, ended.total], ['done', 3000, 3000]);
      // Listing the tokens whose count is not 1 catches the missed (0) and the repeated (2 or
      // more) in one check, and a failure names them.
      assert.deepEqual(
        all.filter((token) => fcm.receivedBy(token) !== 1),
        [],
      );
    } finally {
      await server.close();
      await fcm.close();
      temp.remove();
    }
  });

  test('SIGTERM while a message waits to be tried again: the restart sends only that one', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account, { delayMs: 2 });
    const options: TestSiteOptions = {
      dir: temp.dir,
      fcm,
      account,
      site: { maxSendRate: 2000 },
      instance: 'one',
    };
    const all = tokens(3000);
    let restarted: RunningServer | null = null;
    try {
      const config = testConfig(options);
      const seed = await openStore({ dataDir: config.dataDir });
      // Put in before the server exists, through a store of the test's own that is closed again
      // before the child process opens the same file.
      await Promise.all(
        all.map((token) => seed.registerDevice(siteId, 'token', token, Date.now())),
      );
      await seed.close();
      const first = await serveProcess(options);
      // FCM is busy for one device: it waits ten seconds to be tried again, holding its batch.
      fcm.answer('d0', { status: 503 });
      const queued = await fetch(`${first.url}${messages()}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Sale', body: 'Half price' }),
      });
      const { id } = (await queued.json()) as { id: string };
      // 2999 of 3000 have arrived, so d0 is the one message still open when the signal comes.
      await waitFor(async () => fcm.received.length >= all.length - 1, 20_000);
      first.child.kill('SIGTERM');
      const [code] = await once(first.child, 'exit');
      // Exit code 0 shows that the server ended by itself and did not sit out the retry as a stuck
      // process.
      assert.equal(code, 0, first.output());

      // Changed while no server runs, so it is the restarted one that hears the ok.
      fcm.answer('d0', 'ok');
      restarted = await startTestServer(options);
      const ended = await sendEnded(restarted, id, 20_000);
      // 3000 although the restart sends one message: the 2999 results of the first process must
      // have been stored before it ended.
      assert.deepEqual([ended.status, ended.sent, ended.total], ['done', 3000, 3000]);
      assert.deepEqual(
        all.filter((token) => fcm.receivedBy(token) !== 1),
        [],
      );
    } finally {
      await restarted?.close();
      await fcm.close();
      temp.remove();
    }
  });

  test('an access token revoked before its time: one new token, and each device gets it once', async () => {
    const site = await startTestSite({ account });
    try {
      const { server, fcm } = site;
      await registerAll(server, tokens(200));
      // The first send makes the server fetch and keep an access token, which the next step then
      // makes worthless.
      assert.equal((await sendEnded(server, await sendTo(server))).sent, 200);
      // Taken back a moment after it was issued: many messages in flight hear 401 at once.
      fcm.revokeAccessTokens();
      const ended = await sendEnded(server, await sendTo(server));
      assert.deepEqual([ended.status, ended.sent], ['done', 200]);
      // One request for the first send and one after the revocation. Messages that hear 401
      // together have to share the new token; a request for each would push the count far above 2.
      assert.equal(fcm.tokenRequests, 2);
      // Two sends, so two messages for each device. A 401 means the message was not taken, so
      // trying it again makes no duplicate.
      assert.ok(tokens(200).every((token) => fcm.receivedBy(token) === 2));
    } finally {
      await site.close();
    }
  });

  test('an answer slower than ten seconds is waited for, not sent again', async () => {
    const site = await startTestSite({ account });
    try {
      // No fcmTimeoutMs is given, so this runs against the default timeout, which has to be longer
      // than 10.5 s for the test to pass.
      site.fcm.answer('slow', { slowMs: 10_500 });
      await registerMany(site.server, ['slow']);
      const ended = await sendEnded(site.server, await sendTo(site.server), 20_000);
      assert.deepEqual([ended.status, ended.sent], ['done', 1]);
      assert.equal(site.fcm.receivedBy('slow'), 1);
    } finally {
      await site.close();
    }
  });
});

describe('a stop within a bounded time', () => {
  test('a client that trickles its request does not hold off SIGTERM', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    try {
      const server = await serveProcess({ dir: temp.dir, fcm, account });
      assert.ok(
        server
          .output()
          .includes(`SQLite store ${path.join(temp.dir, 'data', 'push-server.sqlite')}`),
        server.output(),
      );
      const { port } = new URL(server.url);
      // A raw socket, because the test needs a request whose body stays unfinished.
      const socket = connect(Number(port), '127.0.0.1');
      await once(socket, 'connect');
      // The server may cut the connection while the timer still writes. Without a listener the
      // socket's error event would be thrown and end the test process.
      socket.on('error', () => {});
      // Announces 400 bytes and sends one. At a byte every 200 ms the other 399 would take about
      // 80 seconds, far beyond the 20 allowed for the exit, so waiting for the request to complete
      // fails the test.
      socket.write(
        'POST /registerfcm/25.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{',
      );
      const trickle = setInterval(() => socket.write(' '), 200);
      try {
        // Gives the server time to read the headers, so that the request is under way when the
        // signal arrives.
        await new Promise((resolve) => setTimeout(resolve, 300));
        server.child.kill('SIGTERM');
        const exited = once(server.child, 'exit');
        // Turns a server that hangs into a failure that shows its output, instead of a test that
        // waits without end.
        const [code] = await Promise.race([
          exited,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`still running:\n${server.output()}`)), 20_000),
          ),
        ]);
        assert.equal(code, 0, server.output());
      } finally {
        clearInterval(trickle);
        socket.destroy();
      }
    } finally {
      await fcm.close();
      temp.remove();
    }
  });
});

describe('one site, one store, never the whole server', () => {
  test("another process's SQLite write lock: health says so at once, and the registration waits for it", async () => {
    const site = await startTestSite({ account });
    const file = path.join(site.dir, 'data', 'push-server.sqlite');
    // BEGIN IMMEDIATE takes SQLite's write lock at once and keeps it until COMMIT, which waits for
    // a line on stdin. With -e, the first argument after the script is process.argv[1]. The
    // working folder is set so that require finds better-sqlite3 from here.
    const locker = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec('BEGIN IMMEDIATE'); db.exec('CREATE TABLE IF NOT EXISTS other (x)');
        console.log('locked');
        process.stdin.once('data', () => { db.exec('COMMIT'); console.log('released'); process.exit(0); });`,
        file,
      ],
      { cwd: import.meta.dirname, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // The first output is 'locked'. Registering earlier could get in before the lock and prove
      // nothing.
      await once(locker.stdout, 'data');
      // Not awaited, as it cannot finish before the lock is released further down.
      const registration = register(
        site.server,
        JSON.stringify({ regId: 'waiting-token', pkgId: siteId }),
      );
      // Answered while the lock is held: the server still serves as its store waits.
      const health = await waitFor(async () => {
        const answer = await fetch(`${site.server.url}/healthz`);
        return answer.status === 503 ? ((await answer.json()) as { status: string }) : null;
      }, 5000);
      assert.match(health.status, /write lock/);

      // Any input makes the other process commit. Waiting for its exit makes sure that the lock is
      // gone before the registration is judged.
      locker.stdin.write('go\n');
      await once(locker, 'exit');
      assert.deepEqual(await registration.then((answer) => [answer.status, answer.text]), [
        200,
        'registered',
      ]);
      // Polled, because health may need a moment to notice that the store takes writes again.
      await waitFor(async () => (await fetch(`${site.server.url}/healthz`)).status === 200);
    } finally {
      // Does nothing if the process has already ended; it matters when an assertion failed while
      // the lock was still held.
      locker.kill();
      await site.close();
    }
  });

  test("one site's FCM in backoff holds up no other site; a send to the latest device starts at once", async () => {
    const other = 'news.example.org';
    const siteEntry = (id: string) => ({
      siteId: id,
      serviceAccountFile: 'service-account.json',
      maxSendRate: 5000,
      rampUpSeconds: 0,
    });
    // With one device to a batch, ten busy devices make ten batches, each waiting five seconds. If
    // waiting batches used up something the sites share, the other site would be held up too.
    const site = await startTestSite({
      account,
      file: { sites: [siteEntry(siteId), siteEntry(other)] },
      fanout: { batchSize: 1, retry: { baseMs: 5000, capMs: 5000, giveUpMs: 60_000 } },
    });
    try {
      const { server, fcm } = site;
      fcm.everyToken = { status: 503 };
      await registerMany(server, tokens(10, 'busy'));
      const stuck = await sendTo(server);
      await waitFor(async () => {
        const { body } = await api(server, 'GET', `${messages()}/${stuck}`);
        return body.status === 'sending';
      });
      // Time for the first attempts to hear 503 and for their batches to go into backoff.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // An answer set for one token goes before everyToken, so this phone accepts while the rest
      // stay busy.
      fcm.answer('owners-phone', 'ok');
      await registerOwn(server, 'owners-phone', other);
      const id = await sendTo(server, 'latest', other);
      // The limit of 3 s is shorter than the 5 s backoff, so a send that had to wait for the busy
      // site's next round would not make it.
      const ended = await waitFor(async () => {
        const { body } = await api(server, 'GET', `${messages(other)}/${id}`);
        return body.status === 'done' ? body : null;
      }, 3000);
      assert.equal(ended.sent, 1);
      // Confirms that the first site was still stuck all along; had it finished, the quick send
      // would say nothing about the two being independent.
      const { body } = await api(server, 'GET', `${messages()}/${stuck}`);
      assert.equal(body.status, 'sending');
    } finally {
      await site.close();
    }
  });

  test(
    'registrations at once on PostgreSQL, in any order: none fails',
    { skip: postgresSkip },
    async () => {
      const database = await freshDatabase();
      const store = await openStore({ databaseUrl: database.url, dataDir: '' });
      try {
        const pool = tokens(500, 'shared');
        // The devices exist before the rounds begin, so these update the same 500 rows instead of
        // adding new ones.
        await Promise.all(pool.map((token) => store.registerDevice(siteId, 'token', token, 1)));
        // Groups that commit at once, each with the same devices in the other order.
        const rounds: Promise<string[]>[] = [];
        for (let round = 0; round < 40; round += 1) {
          // Copied first, since reverse() works in place and would turn the shared list round.
          // Transactions that lock the same rows in opposite orders are the usual way to a
          // deadlock, which PostgreSQL ends by failing one of them.
          const order = round % 2 ? [...pool].reverse() : pool;
          rounds.push(
            Promise.all(order.map((token) => store.registerDevice(siteId, 'token', token, 2))),
          );
          // Starts the rounds a little apart without waiting for them, so that their writes
          // overlap and do not all fall into one group.
          await new Promise((resolve) => setTimeout(resolve, 3));
        }
        // Waits for all the rounds, also after one has failed, so that the store is not closed
        // under writes still going on.
        const failed = (await Promise.allSettled(rounds)).filter(
          (round) => round.status === 'rejected',
        );
        assert.deepEqual(failed, []);
      } finally {
        await store.close();
        await database.drop();
      }
    },
  );

  for (const [storeName, skip] of [
    ['SQLite', false],
    ['PostgreSQL', postgresSkip],
  ] as const) {
    test(
      `a second live instance of the same name is refused, on ${storeName}`,
      { skip },
      async () => {
        const temp = tempDir();
        const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
        const fcm = await startFakeFcm(account);
        // One set of options for both servers, so the second asks for the same name in the same
        // store.
        const options = {
          dir: temp.dir,
          fcm,
          account,
          databaseUrl: database?.url,
          instance: 'same',
        };
        try {
          const first = await startTestServer(options);
          // The first server is still running here, which is what makes the name taken. The
          // message has to name the setting to change.
          await assert.rejects(
            startTestServer(options),
            /another running instance is named "same": give each instance its own PUSH_SERVER_INSTANCE/,
          );
          await first.close();
          // The name is free again once its holder has gone.
          await (await startTestServer(options)).close();
        } finally {
          await fcm.close();
          await database?.drop();
          temp.remove();
        }
      },
    );
  }
});

describe('messages and monitoring', () => {
  test(
    'a database that takes no writes: health says so, and the failure is logged once, then its end',
    { skip: postgresSkip },
    async () => {
      const temp = tempDir();
      const database = await freshDatabase();
      const fcm = await startFakeFcm(account);
      // A connection to another database on the same server, so that it is not among those ended
      // below.
      const admin = new pg.Client({ connectionString: postgresUrl! });
      await admin.connect();
      const name = new URL(database.url).pathname.slice(1);
      // The setting applies to new sessions only, so the open ones are ended to make the server
      // reconnect under it. The database name is put into the statement as text because ALTER
      // DATABASE takes no parameters; the query after it can use $1.
      const readOnly = async (on: boolean) => {
        await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${on}`);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [name],
        );
      };
      try {
        // With a password in the address, which the start-up line must not show.
        const withPassword = new URL(database.url);
        withPassword.password = 'never-shown';
        const server = await serveProcess({
          dir: temp.dir,
          fcm,
          account,
          databaseUrl: withPassword.toString(),
        });
        assert.match(
          server.output(),
          new RegExp(`listening on \\S+, PostgreSQL store ${withPassword.host}, database ${name},`),
        );
        assert.doesNotMatch(server.output(), /never-shown/);
        try {
          await readOnly(true);
          // register is typed for a RunningServer, but a child process has just a URL to offer,
          // hence the cast.
          const registrations = await Promise.all(
            tokens(5).map((token) =>
              register(
                { url: server.url } as RunningServer,
                JSON.stringify({ regId: token, pkgId: siteId }),
              ),
            ),
          );
          // A registration that could not be stored has to be answered with an error, so that the
          // phone does not take itself for registered.
          assert.ok(
            registrations.every((answer) => answer.status === 500),
            server.output(),
          );
          const health = await waitFor(async () => {
            const answer = await fetch(`${server.url}/healthz`);
            return answer.status === 503 ? ((await answer.json()) as { status: string }) : null;
          });
          assert.equal(health.status, 'the store cannot be written: it is read-only');
          // Health gives the cause in plain words while the log keeps the database's own. It is
          // polled because a child's output arrives with some delay.
          await waitFor(async () => /\/healthz: .*read-only transaction/.test(server.output()));
          await readOnly(false);
          // Waited for before registering again, since lifting the setting ends the server's
          // connections once more.
          await waitFor(async () => (await fetch(`${server.url}/healthz`)).status === 200);
          const answer = await register(
            { url: server.url } as RunningServer,
            JSON.stringify({ regId: 'later', pkgId: siteId }),
          );
          assert.equal(answer.status, 200);
          const lines = server.output().split('\n');
          // Five registrations were refused, yet the log may hold one line about it, and one more
          // when the later registration gets through.
          assert.equal(lines.filter((line) => /storing registrations failed/.test(line)).length, 1);
          assert.equal(
            lines.filter((line) => /storing registrations works again/.test(line)).length,
            1,
          );
        } finally {
          // The child has to be gone before the database is dropped, as its connections would
          // prevent that.
          server.child.kill('SIGTERM');
          await once(server.child, 'exit');
        }
      } finally {
        await admin.end();
        await fcm.close();
        await database.drop();
        temp.remove();
      }
    },
  );

  test('a data folder that cannot be made is named at start', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    try {
      // A file where a folder is needed: making 'data' beneath it fails whatever the user's
      // rights, so the test also works when run as root.
      const blocker = path.join(temp.dir, 'a-file');
      writeFileSync(blocker, '');
      const config = testConfig({ dir: temp.dir, fcm, account });
      const { startServer } = await import('../src/server.ts');
      // The start is rejected, so there is no server to close afterwards.
      await assert.rejects(
        startServer({ ...config, dataDir: path.join(blocker, 'data') }),
        new RegExp(
          `the data folder ${blocker}/data cannot be made \\(a part of the path is a file\\)`,
        ),
      );
    } finally {
      await fcm.close();
      temp.remove();
    }
  });
});
