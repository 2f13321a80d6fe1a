/*
 * Runs the copy-store command as a process of its own and checks that a PostgreSQL server can
 * carry on from what a SQLite one held. The long test fills a SQLite site, notes what its API and
 * store answer, closes its server, copies, and starts a second site on the copy, which must give
 * the same answers and then send by them. A second copy onto the same database must be refused.
 * The short tests at the end call the command with unusable arguments and read its refusals.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { makeVapidKeys } from '../src/webpush/index.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  tempDir,
} from './helpers.ts';

/**
 * Resolves even when the command exits with a failure, giving its exit code as the status, so that
 * a test can read the words of a refusal instead of catching an error.
 */
const copy = (dataDir: string, ...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // Uses the Node that runs the tests. PUSH_SERVER_DATA comes after the spread, so it wins over
    // one set in the shell.
    execFile(
      process.execPath,
      [path.resolve(import.meta.dirname, '../src/cli/main.ts'), 'copy-store', ...args],
      { env: { ...process.env, PUSH_SERVER_DATA: dataDir }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

describe('push-server copy-store, from SQLite to PostgreSQL', { skip: postgresSkip }, () => {
  test('carries devices, users and sends over, and the PostgreSQL server goes on from them', async () => {
    const sqlite = await startTestSite();
    const database = await freshDatabase();
    const dataDir = path.join(sqlite.dir, 'data');
    // Declared outside the try so that the cleanup can close the second site if the test got far
    // enough to start it.
    let target: Awaited<ReturnType<typeof startTestSite>> | null = null;
    try {
      const messages = `/api/v1/sites/${siteId}/messages`;
      await registerMany(sqlite.server, ['anna-phone', 'ben-phone', 'cafe-tablet']);
      const link = await api(sqlite.server, 'POST', `/api/v1/sites/${siteId}/users/anna/devices`, {
        token: 'anna-phone',
      });
      assert.equal(link.status, 200);
      // Two tags for one phone and one for the tablet: the three rows of device_tags that the
      // command reports below.
      for (const [token, tags] of [
        ['anna-phone', { city: 'berlin', lang: 'de' }],
        ['cafe-tablet', { city: 'berlin' }],
      ] as const) {
        const tagged = await api(sqlite.server, 'PUT', `/api/v1/sites/${siteId}/tags`, {
          token,
          tags,
        });
        assert.equal(tagged.status, 200);
      }
      const first = await api(sqlite.server, 'POST', messages, {
        title: 'Opening hours',
        body: 'We open at nine',
        url: `https://${siteId}/hours`,
        to: 'all',
      });
      // The push to ben-phone must have arrived before its open code can be looked up among the
      // received messages.
      await sendEnded(sqlite.server, first.body.id);
      // A tap on one of its notifications, counted with the send.
      const tapped = sqlite.fcm.received.find((entry) => entry.token === 'ben-phone')!;
      const opened = await fetch(`${sqlite.server.url}/push/opened`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          site: siteId,
          send: first.body.id,
          code: (tapped.message.data as Record<string, string>).pushOpenCode,
        }).toString(),
      });
      assert.equal(await opened.text(), 'counted');
      // A browser's subscription, bound to the site's VAPID keys: both must come along.
      const made = makeVapidKeys();
      // The store calls the maker when it has no keys for the site, and keeps what it gets; here
      // that puts known keys in place.
      await sqlite.server.store.vapidKeys(siteId, () => made, Date.now());
      await sqlite.server.store.subscribe(
        siteId,
        {
          endpoint: 'https://fcm.googleapis.com/wp/abc',
          p256dh: 'BKey',
          auth: 'auth',
          serverUrl: 'https://push.example.org',
        },
        Date.now(),
      );
      // Given as the maker from here on: a store that lost the keys would call it and fail the
      // test, rather than quietly make new ones.
      const notMade = () => assert.fail('the copied keys were made anew');
      // Taken while the SQLite server still runs, since neither its API nor its store can be asked
      // after the close.
      const before = {
        devices: (await api(sqlite.server, 'GET', `/api/v1/sites/${siteId}/devices`)).body,
        sends: (await api(sqlite.server, 'GET', messages)).body.messages,
        openCodeKey: await sqlite.server.store.openCodeKey(),
        vapid: await sqlite.server.store.vapidKeys(siteId, notMade, Date.now()),
      };
      // Closed before the copy, so that nothing writes to the SQLite store while the command reads
      // it. The directory stays until the cleanup.
      await sqlite.server.close();

      const copied = await copy(dataDir, '--to', database.url);
      assert.equal(copied.status, 0, copied.stderr);
      // The three phones and tablets and the browser's subscription make 4 devices; anna's phone
      // is the one link.
      assert.match(copied.stdout, /copied 4 devices, 1 links of users' devices and 1 sends/);
      assert.match(copied.stdout, /device_tags: 3 rows/);

      target = await startTestSite({ databaseUrl: database.url });
      const after = {
        devices: (await api(target.server, 'GET', `/api/v1/sites/${siteId}/devices`)).body,
        sends: (await api(target.server, 'GET', messages)).body.messages,
        openCodeKey: await target.server.store.openCodeKey(),
        vapid: await target.server.store.vapidKeys(siteId, notMade, Date.now()),
      };
      // The same questions to the new server must give the same answers in full, ids and times
      // included.
      assert.deepEqual(after, before);
      assert.deepEqual(after.vapid, made);
      assert.equal(after.devices.browsers, 1);
      assert.equal(after.sends[0].opened, 1);
      // Makes sure the answers came from PostgreSQL, not from a SQLite store that the second site
      // opened by itself.
      assert.equal(target.server.store.kind, 'postgres');

      // The user's link came along; a new phone takes a place after the copied ones.
      const toAnna = await api(target.server, 'POST', messages, {
        title: 'Your table',
        body: 'is ready',
        to: { user: 'anna' },
      });
      assert.equal((await sendEnded(target.server, toAnna.body.id)).total, 1);
      assert.equal(target.fcm.received.at(-1)?.token, 'anna-phone');
      // So did the tags, walked by their index on PostgreSQL.
      const inBerlin = await api(target.server, 'POST', messages, {
        title: 'Berlin',
        body: 'only',
        to: { tags: { city: 'berlin' } },
      });
      // The anna-phone and the cafe-tablet carry city berlin; ben-phone has no tags.
      assert.equal((await sendEnded(target.server, inBerlin.body.id)).sent, 2);
      assert.deepEqual(
        (await api(target.server, 'GET', `/api/v1/sites/${siteId}/tags?token=anna-phone`)).body,
        { tags: { city: 'berlin', lang: 'de' } },
      );
      assert.deepEqual(
        (await api(target.server, 'GET', `/api/v1/sites/${siteId}/tags/counts?key=city`)).body
          .values,
        [{ value: 'berlin', devices: 2 }],
      );
      // A new row after a copy would fail if the database handed out a number that a copied row
      // already has.
      await registerMany(target.server, ['new-phone']);
      const everyone = await api(target.server, 'POST', messages, {
        title: 'All',
        body: 'of you',
        to: 'all',
      });
      // The browser's push goes nowhere here (the site has no Web Push on the copy's server).
      assert.equal((await sendEnded(target.server, everyone.body.id)).sent, 4);

      // A database that holds a store already is never written over.
      const again = await copy(dataDir, '--to', database.url);
      assert.equal(again.status, 1);
      // The 4 copied devices and new-phone make the 5 rows.
      assert.match(
        again.stderr,
        /is not empty \(5 rows in devices, .*\): copy-store fills an empty database only/,
      );
    } finally {
      // The second site lets go of its connections first, as PostgreSQL does not drop a database
      // that is in use unless forced.
      await target?.close();
      await sqlite.fcm.close();
      rmSync(sqlite.dir, { recursive: true, force: true });
      await database.drop();
    }
  });

  // A name for the title, the arguments, and the words expected on stderr. The last address is
  // well formed, and the complaint is still about SQLite: the source is looked for before the
  // target matters.
  const refusals: [string, (dir: string) => string[], RegExp][] = [
    ['no address', () => [], /copy-store needs --to postgres/],
    [
      'an address of another database',
      () => ['--to', 'mysql://localhost/push'],
      /give a postgres:\/\/ address/,
    ],
    [
      'no SQLite store',
      () => ['--to', 'postgres://localhost/unused'],
      /no SQLite store at .*push-server\.sqlite/,
    ],
  ];
  for (const [name, args, message] of refusals) {
    test(`refuses ${name}, in words`, async () => {
      const temp = tempDir();
      try {
        // Nothing creates this data directory, so there is no store in it to copy.
        const result = await copy(path.join(temp.dir, 'data'), ...args(temp.dir));
        assert.notEqual(result.status, 0);
        assert.match(result.stderr, message);
      } finally {
        temp.remove();
      }
    });
  }
});
