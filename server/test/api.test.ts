import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import type { FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  type TestSite,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

describe("the owner's API", () => {
  let site: TestSite;
  let fcm: FakeFcm;
  let server: RunningServer;

  before(async () => {
    site = await startTestSite();
    ({ fcm, server } = site);
  });
  after(() => site.close());

  test('a key that is missing, wrong or sent otherwise is refused in JSON', async () => {
    for (const key of [null, `${apiKey}x`, apiKey.slice(0, -1), 'short']) {
      const answer = await api(server, 'GET', `/api/v1/sites/${siteId}/devices`, undefined, key);
      assert.equal(answer.status, 401);
      assert.match(answer.type!, /^application\/json/);
      assert.equal(typeof answer.body.error, 'string');
    }
    const basic = await fetch(`${server.url}/api/v1/sites/${siteId}/devices`, {
      headers: { authorization: `Basic ${Buffer.from(`x:${apiKey}`).toString('base64')}` },
    });
    assert.equal(basic.status, 401);
  });

  test('a push to the latest device reaches it with its page, at high priority', async () => {
    await registerMany(server, ['older-phone', 'owners-phone']);
    const queued = await api(server, 'POST', messages, {
      title: 'Fresh bread',
      body: 'Out of the oven now',
      url: `https://${siteId}/today`,
      data: { campaign: 'dec' },
      to: 'latest',
    });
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
    assert.equal(fcm.received.length, 1);
    assert.deepEqual(fcm.received[0].message, {
      token: 'owners-phone',
      notification: { title: 'Fresh bread', body: 'Out of the oven now' },
      data: { campaign: 'dec', url: `https://${siteId}/today` },
      android: { priority: 'high' },
    });
    // Listed as a send of the site, newest first, without any token.
    const { body } = await api(server, 'GET', messages);
    assert.equal(body.messages[0].id, queued.body.id);
    assert.doesNotMatch(JSON.stringify(body), /phone/);
  });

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
  for (const [name, body, status, reason] of refusals) {
    test(`a send with ${name} is refused: ${status}`, async () => {
      const answer = await api(server, 'POST', messages, body);
      assert.equal(answer.status, status);
      assert.match(answer.body.error, reason);
    });
  }

  test('the command line sends to the latest device and counts the devices', async () => {
    await registerMany(server, ['cli-phone']);
    // In a process of its own, while this one serves.
    const cli = (...args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [
            path.resolve(import.meta.dirname, '../src/cli/main.ts'),
            ...args,
            '--server',
            server.url,
          ],
          {
            env: {
              ...process.env,
              PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
              PUSH_API_KEYS: apiKey,
            },
          },
          (error, stdout, stderr) =>
            resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const sent = await cli('send', '--latest', '--title', 'From the shell', '--body', 'Hi');
    assert.equal(sent.status, 0, sent.stderr);
    assert.match(sent.stdout, /done, 1 of 1 sent, 0 failed, 0 removed/);
    assert.equal(fcm.received.at(-1)?.token, 'cli-phone');
    const devices = await cli('devices');
    assert.equal(devices.status, 0, devices.stderr);
    assert.match(devices.stdout, /^\d+ devices?: /);
    const wrong = await cli('send', '--title', 'x');
    assert.equal(wrong.status, 2);
    assert.match(wrong.stderr, /--title and --body/);
  });

  test("a push to one of the site's users reaches the devices linked to them, and only those", async () => {
    const users = `/api/v1/sites/${siteId}/users`;
    await registerMany(server, ['anna-phone', 'anna-tablet', 'shared-phone', 'stranger-phone']);
    const link = (user: string, token: string, method = 'POST') =>
      api(server, method, `${users}/${encodeURIComponent(user)}/devices`, { token });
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
    fcm.answer('anna-phone', 'unregistered');
    assert.deepEqual(await sendTo('anna@example.org'), { total: 1, to: [] });
    assert.equal(await server.store.userDevices(siteId, 'anna@example.org'), 0);
    assert.deepEqual(await sendTo('anna@example.org'), { total: 0, to: [] });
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

  test('health, and an OpenAPI description of the routes', async () => {
    assert.deepEqual((await api(server, 'GET', '/healthz', undefined, null)).body, {
      status: 'ok',
    });
    const { body } = await api(server, 'GET', '/openapi.json', undefined, null);
    assert.equal(body.openapi.slice(0, 2), '3.');
    assert.deepEqual(Object.keys(body.paths).sort(), [
      '/api/v1/sites/{siteId}/devices',
      '/api/v1/sites/{siteId}/messages',
      '/api/v1/sites/{siteId}/messages/{id}',
      '/api/v1/sites/{siteId}/users/{userId}/devices',
      '/registerfcm/25.php',
    ]);
  });
});

test('a page needs the notificationUrlKey of the app', async () => {
  const site = await startTestSite({ site: { notificationUrlKey: undefined } });
  try {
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
