/*
 * Runs the push server against a fake FCM and drives its HTTP API from outside, with fetch or the
 * api helper, and its command line as a child process. A send is answered at once as queued, so
 * the tests wait for its end before they look at what the fake FCM received. The tests of a
 * describe block share one server and run in order, so devices, sends and received pushes add up
 * from one to the next. Tests that need other settings start a site of their own and close it in a
 * finally. The last two parts go below the API, to the counter of wrong keys and to raw sockets
 * against an app built by hand.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { checkConfig } from '../src/config/index.ts';
import { buildApp } from '../src/http/app.ts';
import { keyFailures } from '../src/refusals/keyFailures.ts';
import type { RunningServer } from '../src/server.ts';
import { openStore } from '../src/store/index.ts';
import type { FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  startTestSites,
  tempDir,
  type TestSite,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

/** The command line, in a process of its own while this one serves. */
const runCli = (site: TestSite, env: NodeJS.ProcessEnv, ...args: string[]) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // The promise has no reject: a failing command is a result to check, and execFile gives its
    // exit status as error.code. PUSH_API_KEY is blanked after process.env is spread, so a key in
    // the developer's shell has no effect, while env comes last and may still set one.
    execFile(
      process.execPath,
      [
        path.resolve(import.meta.dirname, '../src/cli/main.ts'),
        ...args,
        '--server',
        site.server.url,
      ],
      {
        env: {
          ...process.env,
          PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
          PUSH_API_KEY: '',
          ...env,
        },
      },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

// Node runs these tests one after another in the order written, and they rely on it: the first
// send has to be the first push the fake FCM sees, and later tests count from what is already
// there.
describe("the owner's API", () => {
  let site: TestSite;
  let fcm: FakeFcm;
  let server: RunningServer;

  before(async () => {
    site = await startTestSite();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ fcm, server } = site);
  });
  after(() => site.close());

  test('a key that is missing, wrong or sent otherwise is refused in JSON', async () => {
    // The key with one character more and the key with one less would each pass a comparison by
    // prefix in one direction. Keep this list short: ten wrong keys within a minute make an
    // address wait, and the tests after this one would then get 429 for their right keys.
    for (const key of [null, `${apiKey}x`, apiKey.slice(0, -1), 'short']) {
      const answer = await api(server, 'GET', `/api/v1/sites/${siteId}/devices`, undefined, key);
      assert.equal(answer.status, 401);
      assert.match(answer.type!, /^application\/json/);
      assert.equal(typeof answer.body.error, 'string');
    }
    // The password here is the right key, so the 401 comes from the scheme alone.
    const basic = await fetch(`${server.url}/api/v1/sites/${siteId}/devices`, {
      headers: { authorization: `Basic ${Buffer.from(`x:${apiKey}`).toString('base64')}` },
    });
    assert.equal(basic.status, 401);
  });

  test("a push to the latest device goes to the latest of those named the owner's, with its page, at high priority", async () => {
    await registerMany(server, ['older-phone', 'owners-phone']);
    // Two devices are registered by now, but neither is named the owner's, so "latest" has no
    // target and the send is refused rather than going to a stranger's phone.
    const refused = await api(server, 'POST', messages, { title: 'T', body: 'B', to: 'latest' });
    assert.equal(refused.status, 404);
    assert.match(refused.body.error, /^none of your devices is named yet: .*devices own ID/);
    // The listing's latest is the last device registered, named or not; here that is owners-phone,
    // which the token in the received message confirms further down.
    const owners = (await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body.latest.id;
    assert.deepEqual(
      (await api(server, 'PUT', `/api/v1/sites/${siteId}/devices/${owners}/own`)).body,
      {
        id: owners,
        own: true,
      },
    );
    // Whoever registers after the owner's phone is not the latest of the owner's.
    await registerMany(server, ['strangers-phone']);
    const queued = await api(server, 'POST', messages, {
      title: 'Fresh bread',
      body: 'Out of the oven now',
      url: `https://${siteId}/today`,
      data: { campaign: 'dec' },
      to: 'latest',
    });
    // 202 says only that the send is stored and queued. The counts below are final because
    // sendEnded waits for the send to finish.
    assert.equal(queued.status, 202);
    assert.equal(queued.body.status, 'queued');
    const ended = await sendEnded(server, queued.body.id);
    assert.deepEqual(
      {
        status: ended.status,
        total: ended.total,
        sent: ended.sent,
        failed: ended.failed,
        removed: ended.removed,
      },
      { status: 'done', total: 1, sent: 1, failed: 0, removed: 0 },
    );
    // An absolute count, unlike the differences taken in later tests: it holds only while no
    // earlier test of this block sends anything. It also shows that the refused send above pushed
    // nothing.
    assert.equal(fcm.received.length, 1);
    // With the send's id and the device's own code for it, which a tap reports.
    const { pushOpenCode, ...data } = fcm.received[0].message.data as Record<string, string>;
    // The code's value can't be known beforehand, so it is checked by its shape and taken out of
    // the data before the exact comparison.
    assert.match(pushOpenCode, /^[A-Za-z0-9_-]{22}$/);
    // Strict deepEqual fails on an extra member as well as a missing one, so anything added to the
    // FCM message has to be added here. The page and the send's id travel inside data, beside the
    // sender's own campaign.
    assert.deepEqual(
      { ...fcm.received[0].message, data },
      {
        token: 'owners-phone',
        notification: { title: 'Fresh bread', body: 'Out of the oven now' },
        data: { campaign: 'dec', url: `https://${siteId}/today`, pushSendId: queued.body.id },
        android: { priority: 'high' },
      },
    );
    // Listed as a send of the site, newest first, without any token.
    const { body } = await api(server, 'GET', messages);
    assert.equal(body.messages[0].id, queued.body.id);
    // The three tokens registered in this test all contain "phone", so one pattern finds a leak of
    // any of them, anywhere in the list.
    assert.doesNotMatch(JSON.stringify(body), /phone/);
  });

  test('each send of the list says what it sent: its title, the start of its text, its page', async () => {
    // The repeated part has 30 characters, so the text has 4 × 30 + 9 = 129. The first 80 are two
    // whole repeats and "Scones, jam and clot", and the expected start is those 80 and an
    // ellipsis. The short text of the other case comes back whole, without one.
    const long = `${'Scones, jam and clotted cream '.repeat(4)}until six`;
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { title: 'Tea time', body: long, url: `https://${siteId}/menu?day=sun` },
        {
          title: 'Tea time',
          bodyStart: `${Array.from(long).slice(0, 80).join('').trimEnd()}…`,
          page: `https://${siteId}/menu?day=sun`,
        },
      ],
      [
        { title: 'Short', body: 'Grüße 😀' },
        { title: 'Short', bodyStart: 'Grüße 😀', page: null },
      ],
    ];
    for (const [message, shown] of cases) {
      const queued = await api(server, 'POST', messages, { ...message, to: 'latest' });
      assert.equal(queued.status, 202);
      // The same three members are compared in the answer to the POST, in the list and in the
      // single send, so the three views can't drift apart.
      const pick = (view: Record<string, unknown>) => ({
        title: view.title,
        bodyStart: view.bodyStart,
        page: view.page,
      });
      assert.deepEqual(pick(queued.body), shown);
      const listed = (await api(server, 'GET', messages)).body.messages.find(
        (send: { id: string }) => send.id === queued.body.id,
      );
      assert.deepEqual(pick(listed), shown);
      assert.deepEqual(
        pick((await api(server, 'GET', `${messages}/${queued.body.id}`)).body),
        shown,
      );
    }
  });

  // Each row gives the test's name, the body, the status and a pattern for the error. The
  // look-alike host begins with the site's id, so a check by prefix would let it through. The
  // message over 4096 bytes has only 2100 characters, but é takes two bytes in UTF-8, which makes
  // 4200: the limit counts bytes.
  const refusals: [string, unknown, number, RegExp][] = [
    ['no title', { body: 'x' }, 400, /title/],
    ['a number for a title', { title: 5, body: 'x' }, 400, /title/],
    ['an unknown member', { title: 't', body: 'b', badge: 1 }, 400, /badge|additional/],
    [
      'a page of another host',
      { title: 't', body: 'b', url: 'https://elsewhere.example/' },
      400,
      /url/,
    ],
    ['a page over http', { title: 't', body: 'b', url: `http://${siteId}/` }, 400, /url/],
    [
      'a look-alike host',
      { title: 't', body: 'b', url: `https://${siteId}.evil.example/` },
      400,
      /url/,
    ],
    ['a data value that is not a string', { title: 't', body: 'b', data: { n: 1 } }, 400, /data/],
    ['a reserved data key', { title: 't', body: 'b', data: { 'google.x': '1' } }, 400, /google\.x/],
    ['a message over 4096 bytes', { title: 't', body: 'é'.repeat(2100) }, 400, /bytes/],
    ['an unknown device', { title: 't', body: 'b', to: { device: 'd_nope' } }, 404, /device/],
    ['an unknown target', { title: 't', body: 'b', to: 'everyone' }, 400, /to/],
  ];
  // This loop runs while the block is being set up, before the before hook has started the site.
  // So server may be read only inside the test's function, where it is set.
  for (const [name, body, status, reason] of refusals) {
    test(`a send with ${name} is refused: ${status}`, async () => {
      const answer = await api(server, 'POST', messages, body);
      assert.equal(answer.status, status);
      assert.match(answer.body.error, reason);
    });
  }

  test("the command line names a device the owner's, sends to the latest of them, removes a device and counts the devices", async () => {
    await registerMany(server, ['cli-phone']);
    const cli = (...args: string[]) => runCli(site, { PUSH_API_KEYS: apiKey }, ...args);
    // Read from the store directly: cli-phone was registered last, so it is the latest device
    // whatever earlier tests left behind.
    const phone = (await server.store.latestDevice(siteId))!.id;
    const owned = await cli('devices', 'own', phone);
    assert.equal(owned.status, 0, owned.stderr);
    assert.match(owned.stdout, new RegExp(`^${phone} is yours`));
    assert.match((await cli('devices')).stdout, new RegExp(`latest of yours: ${phone}, seen `));
    const sent = await cli('send', '--latest', '--title', 'From the shell', '--body', 'Hi');
    assert.equal(sent.status, 0, sent.stderr);
    // Two devices are the owner's by now, owners-phone from the first test and this one, yet
    // --latest reaches just one of them.
    assert.match(sent.stdout, /done, 1 of 1 sent, 0 failed, 0 removed/);
    assert.equal(fcm.received.at(-1)?.token, 'cli-phone');
    const devices = await cli('devices');
    assert.equal(devices.status, 0, devices.stderr);
    assert.match(devices.stdout, /^\d+ devices?: /);
    const wrong = await cli('send', '--title', 'x');
    // Status 2 stands for a command line that is wrong in itself, 1 for a command that was
    // understood but did not succeed, such as removing a device that is already gone.
    assert.equal(wrong.status, 2);
    assert.match(wrong.stderr, /--title and --body/);

    // Taken just before the removal and compared as a difference, since the devices of earlier
    // tests are still in the store.
    const total = (await server.store.deviceCounts(siteId, Date.now())).total;
    const removed = await cli('devices', 'remove', phone);
    assert.equal(removed.status, 0, removed.stderr);
    assert.match(removed.stdout, new RegExp(`^${phone} removed`));
    assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, total - 1);
    const again = await cli('devices', 'remove', phone);
    assert.equal(again.status, 1);
    assert.match(again.stderr, new RegExp(`no device ${phone}`));
    assert.equal((await cli('devices', 'remove')).status, 2);
  });

  test('the command line shows how far a send is as it goes', async () => {
    // 300 devices at a rate of 100 keep the send going long enough for several reports at 200 ms
    // apart. The site is a separate one, so neither the slow rate nor the 300 devices touch the
    // other tests.
    const slow = await startTestSite({ site: { maxSendRate: 100 }, fanout: { progressMs: 200 } });
    try {
      await registerMany(
        slow.server,
        Array.from({ length: 300 }, (_, i) => `slow-${i}`),
      );
      const sent = await runCli(
        slow,
        { PUSH_API_KEYS: apiKey },
        'send',
        '--all',
        '--yes',
        '--title',
        'Slowly',
        '--body',
        'one by one',
      );
      assert.equal(sent.status, 0, sent.stderr);
      const lines = sent.stdout.split('\n');
      // The pattern takes 1 to 99 or 100 to 299 as the number sent, so a line at 0 or at the full
      // 300 doesn't count as progress.
      const going = lines.filter((line) =>
        /: sending, ([1-9]\d?|[12]\d\d) of 300 sent, .*; \d+\/s, about \d+ s left/.test(line),
      );
      // One such line is enough: how many are printed depends on the machine's speed.
      assert.ok(going.length >= 1, sent.stdout);
      assert.match(lines.filter(Boolean).at(-1)!, /done, 300 of 300 sent/);
    } finally {
      await slow.close();
    }
  });

  test('a send from the command line names its devices: --all asks for their count on a terminal', async () => {
    // The same environment as runCli builds, repeated here because the terminal run below starts
    // the command through script and not through runCli.
    const env = {
      ...process.env,
      PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
      PUSH_API_KEY: '',
      PUSH_API_KEYS: apiKey,
    };
    // The first four words are the message and the last two the server. The runs through runCli
    // take slice(0, 4), as runCli adds --server itself; the terminal run takes all six.
    const push = ['--title', 'Tea', '--body', 'is ready', '--server', server.url];
    const refusals: [string[], RegExp][] = [
      [[], /send needs its devices: --all, --latest, --device ID, --user ID or --tag KEY=VALUE/],
      [['--latest', '--device', 'd_x'], /give one of --latest, --device, not more/],
      [['--all'], /--all goes to every device: add --yes/],
    ];
    // A child of execFile has pipes for its input and output, not a terminal, so --all can't ask
    // for the count and demands --yes instead.
    for (const [args, message] of refusals) {
      const before = fcm.received.length;
      const refused = await runCli(
        site,
        { PUSH_API_KEYS: apiKey },
        'send',
        ...push.slice(0, 4),
        ...args,
      );
      // Status and match are compared as a pair, so a failure shows both at once, with the
      // command's stderr as the message.
      assert.deepEqual([refused.status, message.test(refused.stderr)], [2, true], refused.stderr);
      assert.equal(fcm.received.length, before);
    }
    // Read once for both runs below: the declined send changes no device, so the same count still
    // confirms the second one.
    const { total } = (await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body;
    // On a terminal: the count typed back sends, anything else does not.
    const onTerminal = (answer: string) =>
      new Promise<{ status: number; output: string }>((resolve) => {
        // script hands this string to a shell, so each word goes in single quotes. A quote inside
        // a word is written as an end of the quoting, an escaped quote and a new start, so that
        // spaces and quotes reach the command unchanged.
        const command = [
          process.execPath,
          path.resolve(import.meta.dirname, '../src/cli/main.ts'),
          'send',
          '--all',
          ...push,
        ]
          .map((word) => `'${word.replace(/'/g, `'\\''`)}'`)
          .join(' ');
        // script runs the command on a pseudo-terminal, which is what makes it ask. With -e it
        // exits with the command's own status, -q drops its own messages, and the recording goes
        // to /dev/null. Prompt, result and errors all arrive in its stdout.
        const child = execFile('script', ['-qec', command, '/dev/null'], { env }, (error, stdout) =>
          resolve({ status: error ? Number(error.code) : 0, output: stdout }),
        );
        child.stdin!.end(`${answer}\n`);
      });
    let before = fcm.received.length;
    // One off the true count, the nearest wrong answer: a prompt that took any number would send
    // here.
    const declined = await onTerminal(String(total - 1));
    assert.equal(declined.status, 1, declined.output);
    // The dots of the site's id are escaped, since in a pattern a bare dot matches any character.
    assert.match(
      declined.output,
      new RegExp(
        `to all ${total} devices of ${siteId.replace(/\./g, '\\.')}\\? Type ${total} to confirm`,
      ),
    );
    assert.match(declined.output, /not sent/);
    assert.equal(fcm.received.length, before);
    before = fcm.received.length;
    const confirmed = await onTerminal(String(total));
    assert.equal(confirmed.status, 0, confirmed.output);
    assert.match(confirmed.output, new RegExp(`done, ${total} of ${total} sent`));
    assert.equal(fcm.received.length - before, total);
  });

  test("a push to one of the site's users reaches the devices linked to them, and only those", async () => {
    const users = `/api/v1/sites/${siteId}/users`;
    await registerMany(server, ['anna-phone', 'anna-tablet', 'shared-phone', 'stranger-phone']);
    // One helper for both directions: POST links the token's device to the user, DELETE unlinks
    // it. The user's id is encoded because it is a segment of the path and may hold characters
    // such as @.
    const link = (user: string, token: string, method = 'POST') =>
      api(server, method, `${users}/${encodeURIComponent(user)}/devices`, { token });
    // The fake FCM keeps the pushes of all tests, so only the entries after the earlier length
    // belong to this send. They are complete because sendEnded has returned, and sorted because
    // the order of delivery is not part of the promise.
    const sendTo = async (user: string) => {
      const before = fcm.received.length;
      const { status, body } = await api(server, 'POST', messages, {
        title: 'Your order',
        body: 'is ready',
        to: { user },
      });
      assert.equal(status, 202);
      const ended = await sendEnded(server, body.id);
      return {
        total: ended.total,
        to: fcm.received
          .slice(before)
          .map((entry) => entry.token)
          .sort(),
      };
    };

    for (const token of ['anna-phone', 'anna-tablet', 'shared-phone']) {
      assert.deepEqual((await link('anna@example.org', token)).body, {
        user: 'anna@example.org',
        linked: true,
      });
    }
    assert.deepEqual(await sendTo('anna@example.org'), {
      total: 3,
      to: ['anna-phone', 'anna-tablet', 'shared-phone'],
    });

    // Ben signs in on the shared phone, after Anna: it is his now.
    await link('ben', 'shared-phone');
    assert.deepEqual((await sendTo('anna@example.org')).to, ['anna-phone', 'anna-tablet']);
    assert.deepEqual((await sendTo('ben')).to, ['shared-phone']);

    // Anna signs out on her tablet; a device that FCM reports gone is unlinked too.
    assert.deepEqual((await link('anna@example.org', 'anna-tablet', 'DELETE')).body, {
      user: 'anna@example.org',
      linked: false,
    });
    // From here the fake answers for this token as FCM does for an app that is gone. The next send
    // still counts the device, total 1, but nothing is received; its link goes with it, so the
    // send after that has total 0.
    fcm.answer('anna-phone', 'unregistered');
    assert.deepEqual(await sendTo('anna@example.org'), { total: 1, to: [] });
    assert.equal(await server.store.userDevices(siteId, 'anna@example.org'), 0);
    assert.deepEqual(await sendTo('anna@example.org'), { total: 0, to: [] });
    // A user without devices is no error: the send is taken with 202 and ends with a total of 0,
    // the same as for one whose devices are all gone.
    assert.deepEqual(await sendTo('nobody'), { total: 0, to: [] });

    // The token goes in the body, checked like a registration's.
    assert.equal(
      (await api(server, 'POST', `${users}/ben/devices`, { token: 'two words' })).status,
      400,
    );
    assert.equal((await api(server, 'POST', `${users}/ben/devices`, {})).status, 400);
    assert.equal(
      (await api(server, 'POST', `/api/v1/sites/other.example/users/ben/devices`, { token: 'x' }))
        .status,
      404,
    );
    assert.equal(
      (await api(server, 'POST', `${users}/ben/devices`, { token: 'x' }, null)).status,
      401,
    );
  });

  test('an unknown site or send is a 404 in JSON', async () => {
    assert.equal((await api(server, 'GET', '/api/v1/sites/other.example/devices')).status, 404);
    const missing = await api(server, 'GET', `${messages}/m_missing`);
    assert.equal(missing.status, 404);
    assert.match(missing.body.error, /m_missing/);
  });

  // Both routes are asked with null for the key, so they have to answer without one.
  test('health, and an OpenAPI description of the routes', async () => {
    assert.deepEqual((await api(server, 'GET', '/healthz', undefined, null)).body, {
      status: 'ok',
    });
    const { body } = await api(server, 'GET', '/openapi.json', undefined, null);
    assert.equal(body.openapi.slice(0, 2), '3.');
    // The whole list is compared, so a route added, renamed or dropped fails here until the list
    // follows. Object.keys is sorted first, which keeps the order of registration out of it; new
    // paths go in at their sorted place.
    assert.deepEqual(Object.keys(body.paths).sort(), [
      '/api/v1/sites',
      '/api/v1/sites/{siteId}/devices',
      '/api/v1/sites/{siteId}/devices/list',
      '/api/v1/sites/{siteId}/devices/{deviceId}',
      '/api/v1/sites/{siteId}/devices/{deviceId}/name',
      '/api/v1/sites/{siteId}/devices/{deviceId}/own',
      '/api/v1/sites/{siteId}/messages',
      '/api/v1/sites/{siteId}/messages/check',
      '/api/v1/sites/{siteId}/messages/{id}',
      '/api/v1/sites/{siteId}/messages/{id}/details',
      '/api/v1/sites/{siteId}/tags',
      '/api/v1/sites/{siteId}/tags/counts',
      '/api/v1/sites/{siteId}/users/{userId}/devices',
      '/api/v1/sites/{siteId}/users/{userId}/subscriptions',
      '/push/opened',
      '/registerfcm/25.php',
      '/webpush/{siteId}/key',
      '/webpush/{siteId}/opens',
      '/webpush/{siteId}/subscriptions',
    ]);
  });

  // Where a message's member is wrong, the answer names it and says what it must be.
  const sentences: [string, unknown, string][] = [
    [
      'an unknown target',
      { title: 't', body: 'b', to: 'everyone' },
      'to: "all", "latest", {"device": id}, {"user": id} or {"tags": {"city": "berlin"}} for the devices that carry all the tags named (1 to 20; each key 1 to 32 letters (a-z, A-Z), digits, _ or -, each value 1 to 64 of them)',
    ],
    [
      'a device that is not named by text',
      { title: 't', body: 'b', to: { device: 5 } },
      'to: "all", "latest", {"device": id}, {"user": id} or {"tags": {"city": "berlin"}} for the devices that carry all the tags named (1 to 20; each key 1 to 32 letters (a-z, A-Z), digits, _ or -, each value 1 to 64 of them)',
    ],
    [
      'a title over 1000 characters',
      { title: 't'.repeat(1001), body: 'b' },
      'title: text of at most 1000 characters',
    ],
    ['no title', { body: 'b' }, 'title: missing; text of at most 1000 characters'],
    [
      'an unknown member',
      { title: 't', body: 'b', x: 1 },
      'x: unknown member (known: title, body, url, data, image, to, sendAt)',
    ],
    [
      'a data value that is a number',
      { title: 't', body: 'b', data: { n: 1 } },
      'data: an object whose values are text, such as {"campaign": "spring"}',
    ],
    ['a list for a message', [1], "the request's body: a JSON object with title and body"],
  ];
  for (const [name, body, sentence] of sentences) {
    test(`a send with ${name} is refused in one sentence`, async () => {
      // The whole answer is compared, so the error's sentence is part of the API: rewording it, or
      // adding a member beside error, fails here.
      assert.deepEqual(await api(server, 'POST', messages, body), {
        status: 400,
        type: 'application/json; charset=utf-8',
        body: { error: sentence },
      });
    });
  }

  // These bodies are raw text or bytes because an object put through JSON.stringify couldn't
  // express them. The byte e9 opens a three-byte sequence in UTF-8, but a quote follows it, so the
  // body can't be decoded. In an object literal __proto__ would set the prototype and be missing
  // from the JSON; as text it stays a member.
  const bodies: [string, Buffer | string, string, number, string][] = [
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"title": "caf'),
        Buffer.from([0xe9]),
        Buffer.from('", "body": "b"}'),
      ]),
      'application/json',
      400,
      'the body is not UTF-8',
    ],
    [
      'another charset',
      '{"title": "t", "body": "b"}',
      'application/json; charset=iso-8859-1',
      415,
      'send the JSON in UTF-8',
    ],
    ['no JSON', '{"title": ', 'application/json', 400, 'the body is not JSON'],
    ['nothing', ' ', 'application/json', 400, 'the body is empty: send a JSON object'],
    [
      'a member that reaches the prototype',
      '{"title": "t", "body": "b", "data": {"__proto__": {"x": "1"}}}',
      'application/json',
      400,
      '__proto__: a member of this name is not taken',
    ],
  ];
  for (const [name, bytes, contentType, status, error] of bodies) {
    test(`a send of ${name} is refused, and nothing is sent: ${status}`, async () => {
      // Counted before and after the request, so the test holds however many sends earlier tests
      // have left in the list.
      const before = (await api(server, 'GET', messages)).body.messages.length;
      const response = await fetch(`${server.url}${messages}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': contentType },
        body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
      });
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { error });
      assert.equal((await api(server, 'GET', messages)).body.messages.length, before);
    });
  }

  // A user's id goes in the path, percent-encoded: up to 12 characters for one of the id's.
  const userIds: [string, string, number][] = [
    ['101 characters', 'u'.repeat(101), 200],
    ['200 accented letters', 'é'.repeat(200), 200],
    ['200 emoji', '😀'.repeat(200), 200],
    ['201 characters', 'u'.repeat(201), 400],
    ['5000 characters', 'u'.repeat(5000), 400],
  ];
  for (const [name, userId, status] of userIds) {
    // The limit of 200 counts whole characters, neither UTF-16 units nor the length in the path:
    // 200 emoji are 400 units and 200 × 12 = 2400 characters once encoded, and still pass. The
    // 5000 characters get the same sentence as 201, not an error of the router's.
    test(`a user's id of ${name}: ${status}`, async () => {
      const answer = await api(
        server,
        'DELETE',
        `/api/v1/sites/${siteId}/users/${encodeURIComponent(userId)}/devices`,
        { token: 'no-such-phone' },
      );
      assert.equal(answer.status, status);
      // Unlinking a token that was not linked is a 200 with linked false, so an app may repeat its
      // sign-out. The id comes back decoded, as the site knows it.
      if (status === 200) assert.deepEqual(answer.body, { user: userId, linked: false });
      else
        assert.deepEqual(answer.body, {
          error:
            "userId: the site's own id of the user: 1 to 200 characters, without / or control characters",
        });
    });
  }
});

test('a page needs the notificationUrlKey of the app', async () => {
  // The default test site takes messages with a page, as the tests above show; undefined takes the
  // setting away for this one.
  const site = await startTestSite({ site: { notificationUrlKey: undefined } });
  try {
    // The page is on the site's own host and over https, so the missing setting is the one thing
    // left to refuse it for.
    const answer = await api(site.server, 'POST', messages, {
      title: 't',
      body: 'b',
      url: `https://${siteId}/`,
    });
    assert.equal(answer.status, 400);
    assert.match(answer.body.error, /notificationUrlKey/);
  } finally {
    await site.close();
  }
});

describe('keys for one site', () => {
  const otherSite = 'second-site.example.com';
  const siteKey = 'one-site-key-0123456789abcdef0123456789';
  const otherKey = 'other-site-key-0123456789abcdef012345678';
  let site: TestSite;
  let server: RunningServer;
  before(async () => {
    // The key alone is the owner's and opens every site; a site's id and a colon before a key
    // limit it to that site.
    site = await startTestSites({
      otherSites: [otherSite],
      apiKeys: `${apiKey},${siteId}:${siteKey},${otherSite}:${otherKey}`,
    });
    ({ server } = site);
  });
  after(() => site.close());

  // 401 means the key is unknown, 403 that it is known but belongs to another site. A site that is
  // not configured also gives 403 to a site's key, so the answer doesn't tell which sites the
  // server has. The whole entry is a 401 because the site's id in front is no part of the key.
  const cases: [string, string, string, number][] = [
    ["the owner's key, on the site", apiKey, siteId, 200],
    ["the owner's key, on the other site", apiKey, otherSite, 200],
    ["the site's key, on its site", siteKey, siteId, 200],
    ["the site's key, on the other site", siteKey, otherSite, 403],
    ["the site's key, on a site that is not configured", siteKey, 'unknown.example.com', 403],
    ["the other site's key, on the site", otherKey, siteId, 403],
    ['the whole entry of PUSH_API_KEYS', `${siteId}:${siteKey}`, siteId, 401],
  ];
  for (const [name, key, where, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await api(server, 'GET', `/api/v1/sites/${where}/devices`, undefined, key);
      assert.equal(answer.status, status);
      if (status === 403) assert.equal(answer.body.error, `this key is not for site ${where}`);
    });
  }

  test("another site's key changes nothing there", async () => {
    await registerMany(server, ['scoped-phone']);
    const refused = [
      await api(server, 'POST', messages, { title: 't', body: 'b' }, otherKey),
      await api(
        server,
        'POST',
        `/api/v1/sites/${siteId}/users/anna/devices`,
        { token: 'scoped-phone' },
        otherKey,
      ),
    ];
    assert.deepEqual(
      refused.map((answer) => answer.status),
      [403, 403],
    );
    // An empty list, not a difference: this holds as long as no earlier test of this block sends
    // to the site.
    assert.deepEqual((await api(server, 'GET', messages)).body.messages, []);
    assert.equal(await server.store.userDevices(siteId, 'anna'), 0);
  });

  test("the command line sends a site's key without its site", async () => {
    // In the first case the site's key stands before the owner's in PUSH_API_KEYS and is the one
    // used. In the second PUSH_API_KEY wins over the owner's key in PUSH_API_KEYS. The 403 on the
    // other site below proves both, since the owner's key would have been let in.
    for (const env of [
      { PUSH_API_KEYS: `${siteId}:${siteKey},${apiKey}` },
      { PUSH_API_KEYS: apiKey, PUSH_API_KEY: `${siteId}:${siteKey}` },
    ]) {
      const devices = await runCli(site, env, 'devices', '--site', siteId);
      assert.equal(devices.status, 0, devices.stderr);
      assert.match(devices.stdout, /^\d+ devices?: /);
      const other = await runCli(site, env, 'devices', '--site', otherSite);
      assert.equal(other.status, 1);
      assert.match(other.stderr, new RegExp(`this key is not for site ${otherSite}`));
      // Without --site, a site's key speaks for its site, though the server has several.
      const own = await runCli(site, env, 'devices');
      assert.equal(own.status, 0, own.stderr);
    }
  });
});

describe('wrong API keys', () => {
  test('ten from one address in a minute make it wait, the right key too; other addresses and the right key never wait', async () => {
    const { server, close } = await startTestSite({ file: { trustProxy: true } });
    try {
      // The proxy appends the address it saw; the client may have written anything before it.
      const from = async (address: string, key: string, i = 0) => {
        // The first address changes with i and the last one stays. A server that counted by the
        // first would see ten clients with one wrong key each and make nobody wait.
        const response = await fetch(`${server.url}/api/v1/sites/${siteId}/devices`, {
          headers: {
            authorization: `Bearer ${key}`,
            'x-forwarded-for': `198.51.100.${i % 250}, ${address}`,
          },
        });
        return {
          status: response.status,
          wait: response.headers.get('retry-after'),
          body: (await response.json()) as { error?: string },
        };
      };
      const statuses = async (count: number, address: string, key: string) => {
        const seen: number[] = [];
        // One request after the other, so exactly count of them have been answered before the next
        // step.
        for (let i = 0; i < count; i += 1) seen.push((await from(address, key, i)).status);
        // Reduced to the distinct statuses: a result of [200] or [401] says that all the requests
        // were answered alike.
        return [...new Set(seen)];
      };
      assert.deepEqual(await statuses(200, '203.0.113.1', apiKey), [200]);
      // The tenth wrong key is still a 401; the wait begins with the request after it. The 200
      // right keys before it came from the same address and did not count.
      assert.deepEqual(await statuses(10, '203.0.113.1', `${apiKey}-guess`), [401]);
      const waiting = await from('203.0.113.1', `${apiKey}-guess`, 77);
      assert.equal(waiting.status, 429);
      assert.match(waiting.body.error!, /^too many wrong API keys from this address/);
      assert.ok(Number(waiting.wait) > 0 && Number(waiting.wait) <= 60, String(waiting.wait));
      // While the address waits, the right key is refused too: otherwise the one answer that is
      // not a 429 would give it away.
      assert.equal((await from('203.0.113.1', apiKey, 78)).status, 429);
      assert.equal((await from('203.0.113.2', apiKey)).status, 200);
      assert.equal((await from('203.0.113.2', `${apiKey}-guess`)).status, 401);
    } finally {
      await close();
    }
  });

  test('the book of wrong keys forgets an address after its minute, and holds a bounded number', () => {
    // The test owns the clock, so the minute passes without waiting for it.
    let clock = 1_000_000;
    const book = keyFailures({ now: () => clock, maxAddresses: 100 });
    for (let i = 0; i < 10; i += 1) book.failed('203.0.113.1');
    // The second argument is the number of failures from which an address waits. Ten are on the
    // book, so a limit of 10 gives the full 60 seconds and a limit of 11 gives 0.
    assert.equal(book.waitSeconds('203.0.113.1', 10), 60);
    assert.equal(book.waitSeconds('203.0.113.1', 11), 0);
    clock += 60_000;
    // Exactly 60 seconds later even a limit of 1 finds nothing: the failures end at the minute,
    // not just after it.
    assert.equal(book.waitSeconds('203.0.113.1', 1), 0);
    // Each in a /64 of its own: one /64 is one client.
    for (let i = 0; i < 10_000; i += 1) book.failed(`2001:db8:${i.toString(16)}::1`);
    // 10,000 addresses came in and 100 are kept. The next line shows that the newest is among
    // them, so a full book makes room rather than turning new addresses away.
    assert.equal(book.size, 100);
    assert.equal(book.waitSeconds(`2001:db8:${(9999).toString(16)}::1`, 1), 60);
  });
});

test(
  "a body that trickles in is cut off, and does not hold the server's stop; one that has arrived is answered",
  {
    timeout: 15_000,
  },
  async () => {
    const temp = tempDir();
    const store = await openStore({ dataDir: temp.dir });
    const config = checkConfig(
      { sites: [{ siteId, serviceAccountFile: 'unread.json' }] },
      { PUSH_API_KEYS: apiKey },
      path.join(temp.dir, 'push-server.config.json'),
    );
    // Registrations that wait for the store longer than a request may take to arrive.
    const slowStore = new Proxy(store, {
      // Only registerDevice is slowed; other members come straight from the store. The 700 ms are
      // more than twice the 300 ms that a request gets to arrive, so the answer shows that the
      // limit ends with the arrival and doesn't cut the handling short.
      get: (target, name) =>
        name === 'registerDevice'
          ? async (...args: Parameters<typeof store.registerDevice>) => {
              await new Promise((resolve) => setTimeout(resolve, 700));
              return target.registerDevice(...args);
            }
          : Reflect.get(target, name),
    });
    const app = await buildApp({ config, store: slowStore, requestTimeoutMs: 300 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as net.AddressInfo;
      // A registration of 4000 bytes, one byte every 20 ms: 80 s, if nothing cuts it off.
      const trickle = () => {
        const socket = net.connect(port, '127.0.0.1');
        // The server may reset this connection when it cuts it off, and an error event without a
        // listener would throw and end the test run.
        socket.on('error', () => {});
        socket.write(
          'POST /registerfcm/25.php HTTP/1.1\r\nHost: push.test\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n',
        );
        // The spaces count toward the 4000 bytes announced, so the request stays unfinished. The
        // check of writable skips the writes between the cut and the close event.
        const drip = setInterval(() => socket.writable && socket.write(' '), 20);
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        return new Promise<{ answer: string; at: number }>((resolve) =>
          socket.on('close', () => {
            // Without this the timer would go on after the socket is gone and keep the process
            // alive.
            clearInterval(drip);
            resolve({ answer, at: Date.now() });
          }),
        );
      };
      const started = Date.now();
      const cut = await trickle();
      assert.match(cut.answer, /^HTTP\/1\.1 408 /);
      // The limit is 300 ms; the bound of 2 seconds leaves room for a slow machine and is still
      // far below the 80 seconds of the whole trickle.
      assert.ok(cut.at - started < 2000, `${cut.at - started} ms`);

      // Not awaited here: the request has to be in the server's hands, waiting for the slow store,
      // when the stop begins.
      const answered = fetch(`http://127.0.0.1:${port}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ regId: 'slow-phone', pkgId: siteId }),
      });
      const stuck = trickle();
      // Gives both requests time to reach the server. It must stay well below 300 ms, or the
      // trickle would be cut off by its own limit and not during the stop.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const stopping = Date.now();
      await app.close();
      assert.ok(Date.now() - stopping < 2000, `${Date.now() - stopping} ms`);
      // The trickling connection ends within a second of the stop, while the registration, which
      // had arrived in full, still gets its 200.
      assert.ok((await stuck).at - stopping < 1000);
      assert.equal((await answered).status, 200);
    } finally {
      // Closes the app when an assertion failed before the close above. The store follows the app
      // because requests still being answered use it, and the directory goes last because the
      // store keeps its data there.
      await app.close();
      await store.close();
      temp.remove();
    }
  },
);
