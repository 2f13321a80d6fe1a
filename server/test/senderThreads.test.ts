/*
 * Checks how sites are divided among sending threads, first as plain data and then with a running
 * server. The table passes lists of sites and a thread count to shareSites and compares the
 * resulting shares, order included. The server test is declared once for each store: two projects
 * send at the same time to one fake FCM, and the arrival times it noted are searched for each
 * project's busiest second. The bound on that second depends on the event loop delay measured
 * during the sends, so the monitor runs from before the first send until both have ended.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { describe, test } from 'node:test';

import { defaultSenderThreads, shareSites, type SharedSite } from '../src/fanout/share.ts';
import { startServer } from '../src/server.ts';
import { serviceAccountFile, startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  siteId,
  tempDir,
  testConfig,
  waitFor,
} from './helpers.ts';

describe('the sending threads share the sites', () => {
  // Sites given no rate all get 10,000, so in those cases the rates cannot tell one project from
  // another.
  const site = (id: string, project: string, perSecond = 10_000): SharedSite => ({
    siteId: id,
    project,
    perSecond,
  });
  // Name, sites, threads asked for, and the site ids expected on each thread. In the case of the
  // busiest projects, b (10,000) and c (9000) take a thread each, a (1000) joins c as the lesser
  // load, and d (500) meets 10,000 on both and goes to the first. Where a project's lowest rate
  // counts, p1 weighs 100 and not 10,000, so c (5000) and d (4000) are placed before it and it
  // joins d.
  const cases: [string, SharedSite[], number, string[][]][] = [
    [
      'a project on each thread, as many threads as projects',
      [site('a', 'p1'), site('b', 'p2'), site('c', 'p3'), site('d', 'p4')],
      4,
      [['a'], ['b'], ['c'], ['d']],
    ],
    [
      "a project's sites on one thread, whichever order they come in",
      [site('a', 'p1'), site('b', 'p2'), site('c', 'p1'), site('d', 'p2')],
      4,
      [
        ['a', 'c'],
        ['b', 'd'],
      ],
    ],
    ['no more threads than projects', [site('a', 'p1'), site('b', 'p1')], 8, [['a', 'b']]],
    [
      'the busiest projects spread first, the slow ones where there is least',
      [site('a', 'p1', 1000), site('b', 'p2', 10_000), site('c', 'p3', 9000), site('d', 'p4', 500)],
      2,
      [
        ['b', 'd'],
        ['c', 'a'],
      ],
    ],
    [
      "a project's rate is the lowest of its sites'",
      [site('a', 'p1', 10_000), site('b', 'p1', 100), site('c', 'p2', 5000), site('d', 'p3', 4000)],
      2,
      [['c'], ['d', 'a', 'b']],
    ],
    [
      'one thread, when asked for fewer than one',
      [site('a', 'p1'), site('b', 'p2')],
      0,
      [['a', 'b']],
    ],
  ];
  for (const [name, sites, threads, shares] of cases)
    test(name, () => assert.deepEqual(shareSites(sites, threads), shares));

  test('by default one thread for every two cores, and at least one', () => {
    // Half the cores, rounded down: 3 gives 1 and 15 gives 7, while 1 core still gives 1. Note
    // that map also passes the index, so a second parameter on defaultSenderThreads would change
    // these results.
    assert.deepEqual([1, 2, 3, 8, 15].map(defaultSenderThreads), [1, 1, 1, 4, 7]);
  });
});

const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

for (const [storeName, skip] of stores) {
  describe(
    `two sites of two Firebase projects on two sending threads, on ${storeName}`,
    { skip },
    () => {
      test('send at once, each within its own project rate, each device once', async () => {
        const temp = tempDir();
        const account = testAccount('project-one');
        // Same credentials under another project id, so one fake can answer for both projects.
        const other = { ...account, projectId: 'project-two' };
        const fcm = await startFakeFcm(account, {
          delayMs: 5,
          projects: ['project-one', 'project-two'],
        });
        const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
        const otherSite = 'news.example.org';
        const rate = 400;
        const otherAccountFile = path.join(temp.dir, 'other-account.json');
        // The account file names the fake's token address, so the fake has to be listening before
        // this is written.
        writeFileSync(otherAccountFile, serviceAccountFile(other, fcm.tokenUri));
        const config = testConfig({
          dir: temp.dir,
          fcm,
          account,
          databaseUrl: database?.url,
          site: { maxSendRate: rate },
        });
        // The copy keeps maxSendRate, so each project has 400 a second of its own.
        config.sites.push({
          ...config.sites[0],
          siteId: otherSite,
          serviceAccountFile: otherAccountFile,
        });
        const server = await startServer(config, {
          sendingThread: { threads: 2 },
          fanout: { pollMs: 20, batchSize: 50 },
        });
        try {
          const count = 1000;
          // The site id at the front of a token lets the checks below tell whose device a message
          // went to.
          const tokens = (site: string) => Array.from({ length: count }, (_, i) => `${site}-${i}`);
          const ids: string[] = [];
          for (const site of [siteId, otherSite]) {
            await Promise.all(
              tokens(site).map((token) =>
                server.store.registerDevice(site, 'token', token, Date.now()),
              ),
            );
          }
          // How long this thread, the fake's and the server's, is held up while they send.
          const stalls = monitorEventLoopDelay({ resolution: 1 });
          // Started after the devices are registered, so that a stall during that work does not
          // loosen the bound.
          stalls.enable();
          for (const site of [siteId, otherSite]) {
            const { body } = await api(server, 'POST', `/api/v1/sites/${site}/messages`, {
              title: 'Sale',
              body: 'Half price',
            });
            ids.push(body.id as string);
          }
          // A failed send ends the wait too, so it shows up in the comparison below and not as a
          // time-out. At 400 a second, 1000 messages need about 2.5 s, which leaves the two sends
          // time to overlap.
          const ended = await Promise.all(
            [siteId, otherSite].map((site, index) =>
              waitFor(async () => {
                const route = `/api/v1/sites/${site}/messages/${ids[index]}`;
                const { body } = await api(server, 'GET', route);
                return ['done', 'failed'].includes(body.status as string) ? body : null;
              }, 60_000),
            ),
          );
          stalls.disable();
          assert.deepEqual(
            ended.map((send) => [send.status, send.sent]),
            [
              ['done', count],
              ['done', count],
            ],
          );
          const all = [...tokens(siteId), ...tokens(otherSite)];
          assert.deepEqual(
            all.filter((token) => fcm.receivedBy(token) !== 1),
            [],
          );
          for (const [project, site] of [
            ['project-one', siteId],
            ['project-two', otherSite],
          ]) {
            const times = fcm.received
              .filter((entry) => entry.project === project)
              .map((entry) => entry.at)
              .sort((a, b) => a - b);
            // Nothing sent under one project may be for a device of the other's site.
            assert.ok(
              fcm.received
                .filter((entry) => entry.project === project)
                .every((entry) => entry.token.startsWith(site)),
            );
            let most = 0;
            // A window of one second slides over the sorted times: last stops at the first message
            // outside it, so last - first is the count inside. With times 0, 400 and 1000, the
            // window from 0 holds 2, as does the one from 400. Because the times ascend, last
            // never has to move back.
            for (let first = 0, last = 0; first < times.length; first += 1) {
              while (last < times.length && times[last] < times[first] + 1000) last += 1;
              most = Math.max(most, last - first);
            }
            // The fake notes a message as its thread gets to it: a second there holds what was
            // due within loopback's lateness (15 ms) more, and as long again as the thread was
            // held up, which a machine busy with other work makes tens of milliseconds.
            const heldMs = stalls.max / 1e6;
            // The monitor counts in nanoseconds, hence the division above. With a longest stall of
            // 20 ms the bound is 400 * 1.035 = 414 messages.
            assert.ok(
              most <= rate * (1 + (15 + heldMs) / 1000),
              `${most} of ${project} within one second, the fake held up ${Math.round(heldMs)} ms`,
            );
          }
        } finally {
          // The server goes first, as it still uses the fake and the database until it has closed.
          await server.close();
          await fcm.close();
          await database?.drop();
          temp.remove();
        }
      });
    },
  );
}
