/*
 * Tests the registration route over HTTP against a running test site: what it stores, how it words
 * a refusal and how it limits requests per client. The first group shares one site, started before
 * its tests, so a token stored by one test is still there for the later ones. Some requests go
 * through the app's own registration code, the rest through a helper that sets body, media type
 * and headers. The rate limit tests start a site each, because a used-up limit would spill over
 * into the next test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fetchHttpClient } from '../../src/platform/http.ts';
import { registerTokenWithServer } from '../../src/notifications/registration.ts';
import type { RunningServer } from '../src/server.ts';
import { api, register, siteId, startTestSite, type TestSite } from './helpers.ts';

const token = 'fcm-token:APA91bH_example-0123456789';

describe('the registration endpoint, as the app posts to it', () => {
  let site: TestSite;
  let server: RunningServer;

  before(async () => {
    site = await startTestSite();
    ({ server } = site);
  });
  after(() => site.close());

  /** The app's own registration code, pointed at this server. */
  async function appRegisters(regId: string, pkgId = siteId) {
    const lines: string[] = [];
    await registerTokenWithServer(regId, {
      http: fetchHttpClient,
      log: (line) => void lines.push(line),
      registrationUrl: `${server.url}/registerfcm/25.php`,
      siteId: pkgId,
    });
    return lines;
  }

  test('a new token is stored once; the same token again only gets a new last-seen time', async () => {
    assert.deepEqual(await appRegisters(token), ['Token registered: registered']);
    const first = await server.store.latestDevice(siteId);
    // The last-seen time must be strictly later below; without the pause both registrations could
    // fall in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(await appRegisters(token), ['Token registered: registered']);
    const again = await server.store.latestDevice(siteId);
    assert.equal(again?.id, first?.id);
    assert.equal(again?.firstSeen, first?.firstSeen);
    assert.ok(again!.lastSeen > first!.lastSeen);
    const { body } = await api(server, 'GET', `/api/v1/sites/${siteId}/devices`);
    assert.equal(body.total, 1);
    // The API knows the device by an id of its own, never by its token.
    assert.doesNotMatch(JSON.stringify(body), /fcm-token/);
  });

  test('a site that is not configured is refused, and the app logs why', async () => {
    // The app logs the answer's text behind the same prefix whether the token was taken or
    // refused, so the text alone tells the two apart.
    assert.deepEqual(await appRegisters(token, 'other.example.net'), [
      'Token registered: unknown site other.example.net',
    ]);
  });

  // The site the answer names comes from outside: it is kept to one short printable line.
  const strangeSites: [string, string, string][] = [
    ['a line break', 'evil.example\nregistered', 'unknown site evil.example?registered'],
    ['letters beyond ASCII', 'bücher.example', 'unknown site b?cher.example'],
    ['300 characters', 'x'.repeat(300), `unknown site ${'x'.repeat(253)}…`],
    ['nothing', '', 'unknown site ""'],
  ];
  // Characters outside printable ASCII come out as one question mark each, so a line break cannot
  // start a second line. A name of 300 characters is cut to 253 plus an ellipsis, and an empty one
  // shows as a pair of quotes.
  for (const [name, pkgId, line] of strangeSites) {
    test(`an unknown site of ${name} is named in one short printable line`, async () => {
      const answer = await register(server, JSON.stringify({ regId: token, pkgId }));
      assert.deepEqual([answer.status, answer.text], [404, line]);
    });
  }

  // Name, body, media type and expected status: 415 for a media type or charset that is not taken,
  // 413 for a body that is too large, 400 for malformed content. The byte 0xff cannot occur in
  // UTF-8; that body is a Buffer because a string would be encoded as valid UTF-8.
  const cases: [string, string | Buffer, string, number][] = [
    ['not JSON', '{"regId": ', 'application/json; charset=utf-8', 400],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json', 400],
    [
      'another charset',
      JSON.stringify({ regId: token, pkgId: siteId }),
      'application/json; charset=iso-8859-1',
      415,
    ],
    ['another media type', JSON.stringify({ regId: token, pkgId: siteId }), 'text/plain', 415],
    ['no media type', JSON.stringify({ regId: token, pkgId: siteId }), '', 415],
    [
      'an extra member',
      JSON.stringify({ regId: token, pkgId: siteId, x: '1' }),
      'application/json',
      400,
    ],
    ['a missing member', JSON.stringify({ regId: token }), 'application/json', 400],
    [
      'a number for a string',
      JSON.stringify({ regId: 42, pkgId: siteId }),
      'application/json',
      400,
    ],
    ['an array', JSON.stringify([token, siteId]), 'application/json', 400],
    [
      'a token with a space',
      JSON.stringify({ regId: 'two words', pkgId: siteId }),
      'application/json',
      400,
    ],
    [
      'a token with a control character',
      JSON.stringify({ regId: 'a\u0007b', pkgId: siteId }),
      'application/json',
      400,
    ],
    [
      'a token that is not ASCII',
      JSON.stringify({ regId: 'tökén', pkgId: siteId }),
      'application/json',
      400,
    ],
    ['an empty token', JSON.stringify({ regId: '', pkgId: siteId }), 'application/json', 400],
    [
      'a huge body',
      JSON.stringify({ regId: 'x'.repeat(5000), pkgId: siteId }),
      'application/json',
      413,
    ],
  ];
  for (const [name, body, contentType, status] of cases) {
    test(`${name}: ${status}, a short plain-text reason, nothing stored`, async () => {
      // The site is shared and may already hold a device, so the count is compared with its own
      // earlier value, not with zero.
      const before = (await server.store.deviceCounts(siteId, Date.now())).total;
      const answer = await register(server, body, contentType);
      assert.equal(answer.status, status);
      assert.equal(answer.type, 'text/plain; charset=utf-8');
      assert.ok(answer.text.length > 0 && answer.text.length < 120, answer.text);
      // No markup, stack trace line or error class name may reach the client.
      assert.doesNotMatch(answer.text, /<|at .*\(|Error/);
      assert.equal((await server.store.deviceCounts(siteId, Date.now())).total, before);
    });
  }
});

describe('the registration rate limit', () => {
  for (const trustProxy of [false, true]) {
    test(`per client address, X-Forwarded-For ${trustProxy ? 'believed from a trusted proxy' : 'ignored'}`, async () => {
      const { server, close } = await startTestSite({
        file: { trustProxy, registrationsPerMinute: 3 },
      });
      try {
        const body = JSON.stringify({ regId: token, pkgId: siteId });
        const statuses = [];
        for (let i = 0; i < 5; i += 1) {
          statuses.push(
            (
              await register(server, body, 'application/json', {
                'x-forwarded-for': `203.0.113.${i}`,
              })
            ).status,
          );
        }
        // A believed header gives five addresses with one request each, all under the limit of 3.
        // An ignored one leaves a single connection address, whose fourth and fifth requests are
        // refused.
        assert.deepEqual(
          statuses,
          trustProxy ? [200, 200, 200, 200, 200] : [200, 200, 200, 429, 429],
        );
        if (!trustProxy) {
          // The limit of this address is already used up, so one more request shows the refusal's
          // wording.
          const refused = await register(server, body);
          assert.equal(refused.type, 'text/plain; charset=utf-8');
          assert.match(refused.text, /too many/);
        }
      } finally {
        await close();
      }
    });
  }

  // Each proxy appends the address it saw: what stands left of the outermost one's entry is the
  // client's own writing, and a new forged entry each time must not make a new client.
  const proxies: [string, unknown, (i: number) => string][] = [
    ['one proxy (true)', true, (i) => `203.0.113.${i}, 198.51.100.7`],
    ['a CDN and a proxy (2)', 2, (i) => `203.0.113.${i}, 198.51.100.7, 192.0.2.1`],
  ];
  for (const [name, trustProxy, forwarded] of proxies) {
    test(`behind ${name}, a forged first X-Forwarded-For entry does not escape the limit`, async () => {
      const { server, close } = await startTestSite({
        file: { trustProxy, registrationsPerMinute: 3 },
      });
      try {
        const body = JSON.stringify({ regId: token, pkgId: siteId });
        const statuses = [];
        for (let i = 0; i < 5; i += 1) {
          statuses.push(
            (await register(server, body, 'application/json', { 'x-forwarded-for': forwarded(i) }))
              .status,
          );
        }
        assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
        // Another client behind the same proxy has its own count.
        const other = await register(server, body, 'application/json', {
          'x-forwarded-for': forwarded(0).replace('198.51.100.7', '198.51.100.8'),
        });
        // Only that address was swapped, so a 200 right after two 429s shows that the count
        // belongs to this entry and not to the proxy.
        assert.equal(other.status, 200);
      } finally {
        await close();
      }
    });
  }

  test('without trustProxy, requests through a proxy are told of once in the log', async (t) => {
    const lines: string[] = [];
    // Other log lines are dropped while the mock is in place; the test context puts console.log
    // back when the test ends.
    t.mock.method(console, 'log', (line: string) => {
      if (/X-Forwarded-For/.test(line)) lines.push(line);
    });
    const { server, close } = await startTestSite();
    try {
      const body = JSON.stringify({ regId: token, pkgId: siteId });
      await register(server, body);
      // A request without the header must not set off the hint.
      assert.deepEqual(lines, []);
      for (let i = 0; i < 3; i += 1)
        await register(server, body, 'application/json', { 'x-forwarded-for': `203.0.113.${i}` });
      // Three forwarded requests, one line: the hint is not repeated for each.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /set trustProxy/);
    } finally {
      await close();
    }
  });
});
