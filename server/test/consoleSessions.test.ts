/*
 * Checks how long a console sign-in lasts, against running servers and the store behind them. The
 * first suite runs once per store and shows that a sign-in outlives a restart and ends on two
 * instances at once; the second, on SQLite alone, moves a clock or swaps a key and shows that the
 * old cookie stops working. withSite provides a folder, a fake FCM and, for PostgreSQL, a
 * database, then clears them away. signIn yields a cookie that consoleOf, devicesWith and signOut
 * send back, while storedRows looks past the server at the table itself.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startServer, type RunningServer } from '../src/server.ts';
import { sessionMs } from '../src/console/sessions.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  apiKey,
  freshDatabase,
  postgresSkip,
  quickFanout,
  serveProcess,
  siteId,
  tempDir,
  testConfig,
  type TestSiteOptions,
} from './helpers.ts';

const account = testAccount();
/**
 * The second entry is handed to node:test as skip: false runs the suite, while a string skips it
 * and is shown as the reason.
 */
const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

/** Signs in as the console's form does; answers the cookie's `name=value`. */
async function signIn(url: string, key = apiKey): Promise<string> {
  // With redirects followed, fetch would hand back the page behind the 303, and the set-cookie
  // header of the 303 itself would be lost.
  const response = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key }).toString(),
    redirect: 'manual',
  });
  // The body is of no interest, but reading it to its end lets fetch release the connection.
  await response.arrayBuffer();
  // Attributes after the first semicolon are for the browser only: "a=b; Path=/" becomes "a=b",
  // which is what a cookie header sends back.
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  assert.equal(response.status, 303);
  assert.ok(cookie);
  return cookie;
}

/** The console's page for the cookie: its CSRF token when signed in, else null. */
async function consoleOf(url: string, cookie: string): Promise<string | null> {
  const page = await (await fetch(`${url}/console`, { headers: { cookie } })).text();
  // A page without the meta tag gives null, so callers can use the result both as the token and as
  // the sign of being signed in.
  return /<meta name="csrf" content="([^"]+)">/.exec(page)?.[1] ?? null;
}

/** The API as the console's page calls it, with the cookie and no key. */
const devicesWith = async (url: string, cookie: string) =>
  (await fetch(`${url}/api/v1/sites/${siteId}/devices`, { headers: { cookie } })).status;

async function signOut(url: string, cookie: string, csrf: string) {
  const response = await fetch(`${url}/console/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url, cookie },
    body: new URLSearchParams({ csrf }).toString(),
    redirect: 'manual',
  });
  await response.arrayBuffer();
  assert.equal(response.status, 303);
}

/** The sign-ins as the store holds them, every column. */
async function storedRows(options: TestSiteOptions) {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openSqlite(testConfig(options).dataDir);
  // This is a connection of the test's own, closed even when the query fails, so that the folder
  // or database can be removed afterwards.
  try {
    return await db.query('SELECT * FROM console_sessions');
  } finally {
    await db.close();
  }
}

/**
 * Lends a fresh folder, fake FCM and, for PostgreSQL, a database to one run. For SQLite the
 * database stays null and databaseUrl undefined, which is how storedRows tells the two stores
 * apart. Servers started inside run must be stopped there, because the cleanup takes away what
 * they stand on.
 */
async function withSite(
  storeName: string,
  run: (options: TestSiteOptions, fcm: FakeFcm) => Promise<void>,
) {
  const temp = tempDir();
  const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
  const fcm = await startFakeFcm(account);
  try {
    await run({ dir: temp.dir, fcm, account, databaseUrl: database?.url }, fcm);
  } finally {
    await fcm.close();
    await database?.drop();
    temp.remove();
  }
}

for (const [storeName, skip] of stores) {
  describe(`console sign-ins kept in the store, on ${storeName}`, { skip }, () => {
    test('a sign-in holds across a restart of the server, and the store has only its hash', async () => {
      await withSite(storeName, async (options) => {
        // The server runs as a child process, so nothing it holds in memory can reach the second
        // one; only the store connects them.
        const first = await serveProcess(options);
        let cookie: string;
        try {
          cookie = await signIn(first.url);
          assert.ok(await consoleOf(first.url, cookie));
        } finally {
          first.child.kill('SIGTERM');
          // kill only sends the signal. Waiting for the exit makes sure that the first server is
          // gone before the store is read and the next server starts on it.
          await once(first.child, 'exit');
        }
        // Cuts at the first equals sign alone, so a value that contains one itself stays whole.
        const id = cookie.slice(cookie.indexOf('=') + 1);
        const rows = await storedRows(options);
        assert.equal(rows.length, 1);
        // Columns may hold numbers or null; as strings they can all be searched in the same way.
        const stored = Object.values(rows[0]).map(String);
        assert.ok(!stored.some((value) => value.includes(id) || value.includes(apiKey)));
        // The hash is taken over the id as the cookie carries it, as text, and not over bytes
        // decoded from it.
        assert.ok(stored.includes(createHash('sha256').update(id).digest('base64url')));

        const again = await serveProcess(options);
        try {
          assert.ok(await consoleOf(again.url, cookie), 'signed out by the restart');
          assert.equal(await devicesWith(again.url, cookie), 200);
        } finally {
          again.child.kill('SIGTERM');
          await once(again.child, 'exit');
        }
      });
    });

    test('signing out on one instance ends the sign-in on the other', async () => {
      await withSite(storeName, async (options) => {
        const shared = path.join(options.dir, 'shared-data');
        const servers: RunningServer[] = [];
        try {
          // The instances differ in name but share the store: the same databaseUrl on PostgreSQL,
          // the same dataDir on SQLite.
          for (const instance of ['one', 'other']) {
            // One SQLite file for both, as instances on one machine would share it.
            const config = { ...testConfig({ ...options, instance }), dataDir: shared };
            servers.push(await startServer(config, { fanout: quickFanout }));
          }
          const [one, other] = servers.map((server) => server.url);
          const cookie = await signIn(one);
          // The page is asked of the instance that did not take the sign-in, so a token here
          // proves that the sign-in was found through the store.
          const csrf = await consoleOf(other, cookie);
          assert.ok(csrf, 'the other instance does not know the sign-in');
          assert.equal(await devicesWith(other, cookie), 200);
          await signOut(other, cookie, csrf);
          // This instance made the sign-in and has not been told of its end directly. An answer
          // from its own memory would still show the console here.
          assert.equal(await consoleOf(one, cookie), null);
          assert.equal(await devicesWith(one, cookie), 401);
        } finally {
          // Servers are pushed as they start, so if the second fails to start, the first is still
          // closed.
          for (const server of servers) await server.close();
        }
      });
    });
  });
}

describe('console sign-ins that end by themselves', () => {
  const cases: {
    name: string;
    /** What changes between the sign-in and its next use. */
    change: (setUp: { clock: { now: number }; keys: string[] }) => void;
    /** Sign-ins stored once another one is made: an expired one is swept away then. */
    kept: number;
  }[] = [
    {
      name: 'after eight hours',
      // The clock lands exactly sessionMs after the sign-in, so the limit itself already counts as
      // ended.
      change: ({ clock }) => (clock.now += sessionMs),
      kept: 1,
    },
    {
      name: 'once their key is taken out of PUSH_API_KEYS',
      // The array is changed in place because start holds on to it; the next start builds its
      // apiKeys from the new content.
      change: ({ keys }) => keys.splice(0, 1, 'another-key-0123456789abcdef0123456789ab'),
      kept: 2,
    },
  ];
  for (const { name, change, kept } of cases) {
    test(name, async () => {
      await withSite('SQLite', async (options) => {
        // Time stands still for the server unless change moves it, so a slow run cannot end a
        // sign-in by itself.
        const clock = { now: Date.now() };
        const keys = [apiKey];
        const start = () =>
          startServer(
            { ...testConfig(options), apiKeys: keys.map((key) => ({ key, siteId: null })) },
            { fanout: quickFanout, now: () => clock.now },
          );
        let server = await start();
        try {
          const cookie = await signIn(server.url);
          assert.ok(await consoleOf(server.url, cookie));
          change({ clock, keys });
          await server.close();
          // Keys are passed in when a server starts, so a changed list needs a new one.
          // Reassigning the variable lets the finally block close whichever server runs last.
          server = await start();
          const fresh = await signIn(server.url, keys[0]);
          // Counted before the old cookie is used again, since that use removes its row. With the
          // clock moved, the new sign-in has already swept the old row away, leaving 1; with the
          // key swapped both rows are there, 2, and the checks below bring them down to 1.
          assert.equal((await storedRows(options)).length, kept);
          assert.equal(await consoleOf(server.url, cookie), null);
          assert.equal(await devicesWith(server.url, cookie), 401);
          // What has ended is not kept; the new sign-in is.
          assert.equal((await storedRows(options)).length, 1);
          assert.ok(await consoleOf(server.url, fresh));
        } finally {
          await server.close();
        }
      });
    });
  }
});
