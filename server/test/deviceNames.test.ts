/*
 * Checks names of single devices, the list they are found in, and the opens of a send by the hour,
 * at three levels. The store is asked directly and a server's details of a send are read, both on
 * SQLite and on PostgreSQL with the same expectations; then the API and the command line work on
 * one site. Tests within a describe share their data and run in order, so a name given in one is
 * still there in the next.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openStore, type Store } from '../src/store/index.ts';
import {
  api,
  apiKey,
  freshDatabase,
  postgresSkip,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  tempDir,
  type TestSite,
} from './helpers.ts';

const hour = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed moment lets the tests compare
 * firstSeen exactly.
 */
const start = Date.UTC(2026, 11, 20, 12);

/**
 * A title, whether to skip, and a function that opens the store. As a function it runs in the
 * setup and not while this table is read, so a skipped PostgreSQL is never connected to.
 */
const stores: [string, false | string, () => Promise<{ store: Store; drop(): Promise<void> }>][] = [
  [
    'SQLite',
    false,
    async () => {
      const temp = tempDir();
      const store = await openStore({ dataDir: temp.dir });
      // Wrapped to return a promise, so that both kinds of store are dropped in the same way.
      return { store, drop: async () => temp.remove() };
    },
  ],
  [
    'PostgreSQL',
    postgresSkip,
    async () => {
      const database = await freshDatabase();
      const store = await openStore({ databaseUrl: database.url, dataDir: '' });
      return { store, drop: database.drop };
    },
  ],
];

for (const [name, skip, place] of stores) {
  describe(`single devices and a send's hours on ${name}`, { skip }, () => {
    let store: Store;
    let drop: () => Promise<void>;
    const ids: string[] = [];
    before(async () => {
      // The parentheses are needed: a line that starts with a brace would be read as a block and
      // not as an assignment.
      ({ store, drop } = await place());
      for (let i = 0; i < 5; i++)
        ids.push(await store.registerDevice(siteId, 'token', `token-${i}`, start + i * 1000));
      // The same token at another site, and the latest of them all: if the sites were mixed, it
      // would head the list below.
      await store.registerDevice('other.example', 'token', 'token-0', start + 9000);
      await store.linkDevice(siteId, 'anna', 'token-1', start + 5000);
      await store.setOwnDevice(siteId, ids[2], true, start + 6000);
    });
    // The store closes before its directory or database goes away under it. Either may be unset if
    // the setup failed.
    after(async () => {
      await store?.close();
      await drop?.();
    });

    test('the newest first, with their users and whether they are yours; found by id or name, in any case', async () => {
      // Registered a second apart, the five come back from ids[4] down, and the limit cuts the
      // list after ids[2].
      const listed = await store.listDevices(siteId, { limit: 3 });
      assert.deepEqual(
        listed.map((entry) => entry.id),
        [ids[4], ids[3], ids[2]],
      );
      // First seen stays at the registration, start + 2000, although the device was marked as
      // yours at start + 6000.
      assert.deepEqual(
        [listed[2].own, listed[2].firstSeen, listed[2].kind, listed[2].name],
        [true, start + 2000, 'token', null],
      );
      // Counting down from ids[4], place 3 is ids[1], whose token anna was linked to.
      assert.deepEqual((await store.listDevices(siteId, { limit: 10 }))[3].users, ['anna']);
      // The name holds an apostrophe and a percent sign, two characters that would trip a query
      // put together carelessly.
      assert.equal(await store.nameDevice(siteId, ids[1], "Anna's 100% phone"), 'named');
      // Each search with the ids it must find. Read as a pattern, "%" would find all five devices
      // instead of the one with that sign in its name.
      const cases: [string, string[]][] = [
        [ids[3].slice(4, 12).toUpperCase(), [ids[3]]],
        ['ANNA', [ids[1]]],
        ['100%', [ids[1]]],
        // % and _ are letters in a search, not patterns.
        ['%', [ids[1]]],
        ['no such text', []],
      ];
      for (const [search, found] of cases)
        assert.deepEqual(
          (await store.listDevices(siteId, { search, limit: 10 })).map((entry) => entry.id),
          found,
          search,
        );
    });

    test("a name is one device's in its site, taken back with null, and found again", async () => {
      assert.equal(await store.nameDevice(siteId, ids[0], 'Kitchen tablet'), 'named');
      // A refused name changes nothing: "Kitchen tablet" still leads to ids[0] below.
      assert.equal(await store.nameDevice(siteId, ids[4], 'Kitchen tablet'), 'taken');
      // Naming it again as it is named changes nothing.
      assert.equal(await store.nameDevice(siteId, ids[0], 'Kitchen tablet'), 'named');
      assert.equal(await store.nameDevice(siteId, 'd_nonenonenonenone', 'x'), 'unknown');
      assert.deepEqual(await store.deviceByName(siteId, 'Kitchen tablet'), { id: ids[0] });
      assert.equal(await store.deviceByName('other.example', 'Kitchen tablet'), null);
      // Devices without a name are left out of the map, not listed with null.
      assert.deepEqual(
        [...(await store.deviceNames(siteId, [ids[0], ids[3]]))],
        [[ids[0], 'Kitchen tablet']],
      );
      // Giving the name back frees it, so ids[4] gets it now where it was told "taken" before.
      assert.equal(await store.nameDevice(siteId, ids[0], null), 'named');
      assert.equal(await store.nameDevice(siteId, ids[4], 'Kitchen tablet'), 'named');
    });
  });
}

for (const [name, skip] of [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
] as const) {
  test(
    `a send's view: its whole text and its opens in the hours they were counted in, on ${name}`,
    { skip },
    async () => {
      // On SQLite there is no database and databaseUrl is undefined, so the site starts as it does
      // without options.
      const database = name === 'PostgreSQL' ? await freshDatabase() : null;
      const site = await startTestSite({ databaseUrl: database?.url });
      try {
        await registerMany(site.server, ['a', 'b', 'c', 'd', 'e', 'f']);
        // 35 characters four times over make 140; the details must give them back uncut, down to
        // the last space.
        const body = 'A text longer than the list shows: '.repeat(4);
        const sent = await api(site.server, 'POST', `/api/v1/sites/${siteId}/messages`, {
          title: 'Hours',
          body,
        });
        await sendEnded(site.server, sent.body.id);
        // Opens are counted from the start: 0 and 10 ms fall in hour 0, an hour and 5 ms in hour
        // 1, 47 hours in the last bar, and 48 hours and 1 ms past the end.
        const startedAt = (await site.server.store.send(siteId, sent.body.id))!.startedAt!;
        for (const [i, after] of [0, 10, hour + 5, 47 * hour, 48 * hour + 1].entries())
          await site.server.store.countOpen(siteId, sent.body.id, `code-${i}`, startedAt + after);
        // A browser's tap is the browsers' part, apart from the apps'.
        await site.server.store.countOpen(
          siteId,
          sent.body.id,
          'code-web',
          startedAt + 2 * hour,
          'web',
        );
        const details = await api(
          site.server,
          'GET',
          `/api/v1/sites/${siteId}/messages/${sent.body.id}/details`,
        );
        assert.equal(details.status, 200);
        assert.equal(details.body.body, body);
        assert.equal(details.body.opens.from, new Date(startedAt).toISOString());
        // The apps' part comes first and the browsers' second.
        const [part, browsers] = details.body.opens.parts;
        assert.equal(browsers.kind, 'web');
        // Keeps the hours with opens as pairs of hour and count, so [[2, 1]] says one open in hour
        // 2 and none in any other.
        assert.deepEqual(
          browsers.perHour.flatMap((n: number, at: number) => (n > 0 ? [[at, n]] : [])),
          [[2, 1]],
        );
        assert.equal(part.kind, 'app');
        assert.equal(part.perHour.length, 48);
        // With hours 0, 1 and 47 holding 2, 1 and 1, the sum of 4 checked next also proves the
        // other 45 empty.
        assert.deepEqual([part.perHour[0], part.perHour[1], part.perHour[47]], [2, 1, 1]);
        assert.equal(
          part.perHour.reduce((sum: number, n: number) => sum + n, 0),
          4,
          'the open after two days is not in the chart',
        );
        const none = await api(
          site.server,
          'GET',
          `/api/v1/sites/${siteId}/messages/m_nonenonenonenone/details`,
        );
        assert.equal(none.status, 404);
      } finally {
        // The server goes before its database, which could not be dropped while still connected
        // to.
        await site.close();
        await database?.drop();
      }
    },
  );
}

// The first test names ids[0] "Anna's phone", and the second sends to that name, so they cannot be
// swapped or run alone.
describe('names at the API and the command line', () => {
  let site: TestSite;
  let ids: string[];
  before(async () => {
    site = await startTestSite();
    ids = [];
    for (const token of ['anna-phone', 'ben-phone'])
      ids.push(await site.server.store.registerDevice(siteId, 'token', token, Date.now()));
  });
  after(() => site.close());

  // Runs the command line against the running site and resolves whatever the exit code, with
  // stdout and stderr joined, as the tests look for words in either. The settings after the spread
  // win over those of the shell.
  const cli = (...args: string[]) =>
    new Promise<{ status: number; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [path.resolve(import.meta.dirname, '../src/cli/main.ts'), ...args],
        {
          env: {
            ...process.env,
            PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
            PUSH_SERVER_URL: site.server.url,
            PUSH_API_KEYS: apiKey,
            PUSH_API_KEY: '',
          },
          timeout: 30_000,
        },
        (error, stdout, stderr) =>
          resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr }),
      );
    });
  const named = (id: string) => `/api/v1/sites/${siteId}/devices/${id}/name`;

  test("a name is refused in words when it is empty, reads as an id, or is another device's", async () => {
    // The first case has to succeed, for it takes the name that the second is refused. The
    // refusals that follow leave ids[1] without a name, which the next test counts on when it
    // names it.
    const cases: [string, unknown, number, RegExp][] = [
      [ids[0], { name: "Anna's phone" }, 200, /./],
      [
        ids[1],
        { name: "Anna's phone" },
        409,
        /^name: another device of \S+ is named Anna's phone$/,
      ],
      [ids[1], { name: '   ' }, 400, /^name: write a name$/],
      [ids[1], { name: ids[0] }, 400, /reads as a device's id/],
      [ids[1], { name: 'x'.repeat(65) }, 400, /^name: /],
      ['d_nonenonenonenone', { name: 'Gone' }, 404, /^no device d_nonenonenonenone$/],
    ];
    for (const [id, body, status, error] of cases) {
      const answer = await api(site.server, 'PUT', named(id), body);
      assert.equal(answer.status, status, JSON.stringify(body));
      // An answer of 200 carries no error to compare, so its pattern is there just to fill the
      // row.
      if (status !== 200) assert.match(answer.body.error, error);
    }
  });

  test('send --device NAME reaches the device of that name, and the name shows where its id does', async () => {
    // The site's messages pile up over the tests; slicing from this count leaves those of this
    // send.
    const before = site.fcm.received.length;
    const sent = await cli('send', '--device', "Anna's phone", '--title', 'Hi', '--body', 'B');
    assert.equal(sent.status, 0, sent.output);
    assert.deepEqual(
      site.fcm.received.slice(before).map((entry) => entry.token),
      ['anna-phone'],
    );
    // The list starts with the newest send, so the first entry is the one just made. It names the
    // device by id and by name.
    const [latestSend] = (await api(site.server, 'GET', `/api/v1/sites/${siteId}/messages`)).body
      .messages;
    assert.deepEqual(latestSend.to, { device: ids[0], name: "Anna's phone" });
    const unknown = await cli('send', '--device', 'Nobody', '--title', 'Hi', '--body', 'B');
    assert.equal(unknown.status, 1);
    // The argument may be an id or a name, so the refusal speaks of both.
    assert.match(unknown.output, /no device Nobody, by id or by name/);

    // Marked through the store, as the command below is only asked to show it.
    await site.server.store.setOwnDevice(siteId, ids[0], true, Date.now());
    const devices = await cli('devices');
    assert.match(devices.output, new RegExp(`latest of yours: Anna's phone \\(${ids[0]}\\)`));
    const listed = await cli('devices', 'list', 'ANNA');
    // Without the m flag, ^ and $ hold the whole output, so a second line, for ben-phone, would
    // fail the match.
    assert.match(
      listed.output,
      new RegExp(`^Anna's phone \\(${ids[0]}\\): first seen \\S+, last seen \\S+, yours\\n$`),
    );
    // The words after the id are joined with a space, so a name of two words needs no quotes here,
    // unlike after send --device.
    const renamed = await cli('devices', 'name', ids[1], 'Ben', 'phone');
    assert.match(renamed.output, /is named Ben phone: send --device "Ben phone" goes to it/);
    assert.equal((await cli('devices', 'unname', ids[1])).status, 0);
    // Read from the store itself: the name is gone there, not merely unsaid by the command.
    assert.equal(await site.server.store.deviceByName(siteId, 'Ben phone'), null);
  });
});
