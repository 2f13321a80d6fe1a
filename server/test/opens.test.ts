/*
 * Checks how opened notifications are counted. A push carries its send's id and a code for its
 * device; a report posts both back to `/push/opened`, and the send's view shows the count and the
 * rate. The tests send to all devices, wait for the end, read the codes from the fake FCM's record
 * and report them, through the app's own `reportOpen` or through a bare `post`. Counting, the
 * shared key and refused reports run on both stores; the reserved data keys, the payload limit and
 * the rate limit are checked once, without a database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { reportOpen } from '../../src/notifications/opens.ts';
import { fetchHttpClient } from '../../src/platform/http.ts';
import type { SiteConfig } from '../src/config/index.ts';
import { openCode } from '../src/openCodes.ts';
import { buildMessage, maxPayloadBytes } from '../src/http/message.ts';
import type { RunningServer } from '../src/server.ts';
import { opaqueId, openStore } from '../src/store/index.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  register,
  sendEnded,
  siteId,
  startTestSite,
  tempDir,
  type TestSite,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
/**
 * Base64url without padding: 22 characters of 6 bits make 132 bits, just enough to hold 16 bytes.
 */
const codePattern = /^[A-Za-z0-9_-]{22}$/;

/** A report as a plain client posts it, for those the app never sends. */
async function post(
  server: RunningServer,
  body: Record<string, string> | string | Buffer,
  contentType = 'application/x-www-form-urlencoded',
) {
  // Strings and buffers go out untouched, so a case can repeat a field, send JSON or send bytes
  // that are not UTF-8. Only a record is form-encoded here.
  const text =
    typeof body === 'string' || Buffer.isBuffer(body) ? body : new URLSearchParams(body).toString();
  const response = await fetch(`${server.url}/push/opened`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof text === 'string' ? text : new Uint8Array(text),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

/** The app's own report of a tapped notification, pointed at this server; its log lines. */
async function appReports(server: RunningServer, data: Record<string, unknown>) {
  // `reportOpen` is given the registration address and no other, so it has to work out the address
  // for reports from that. Its log lines are what the tests compare, since they carry the server's
  // answer.
  const lines: string[] = [];
  await reportOpen(
    { data },
    {
      http: fetchHttpClient,
      log: (line) => void lines.push(line),
      registrationUrl: `${server.url}/registerfcm/25.php`,
      siteId,
    },
  );
  return lines;
}

const view = async (server: RunningServer, id: string) =>
  (await api(server, 'GET', `${messages}/${id}`)).body;

/** Sends to every device and waits for the end; answers the send's id. */
async function sendToAll(server: RunningServer, extra: Record<string, unknown> = {}) {
  const queued = await api(server, 'POST', messages, {
    title: 'Sale',
    body: 'Half price',
    ...extra,
  });
  assert.equal(queued.status, 202, JSON.stringify(queued.body));
  // A 202 means queued. The counts of the send and the fake's record of it are complete only once
  // it has ended.
  await sendEnded(server, queued.body.id);
  return queued.body.id as string;
}

/** What the fake FCM received of a send, by device token. */
function dataOf(site: TestSite, sendId: string) {
  // Messages without data, or of other sends, are dropped. A Map keeps one entry per token, so a
  // device that got the send twice would show once, with the later data.
  return new Map(
    site.fcm.received
      .map(({ token, message }) => [token, message.data as Record<string, string>] as const)
      .filter(([, data]) => data?.pushSendId === sendId),
  );
}

const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

for (const [storeName, skip] of stores) {
  describe(`opens counted per send, on ${storeName}`, { skip }, () => {
    // Each test gets a site of its own, and with PostgreSQL a database of its own, so its counts
    // start from zero. The site closes before its database is dropped.
    async function withSite(run: (site: TestSite) => Promise<void>) {
      const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
      const site = await startTestSite({ databaseUrl: database?.url });
      try {
        await run(site);
      } finally {
        await site.close();
        await database?.drop();
      }
    }

    test("each push carries the send's id and its device's own code; a tap counts once per device", () =>
      withSite(async (site) => {
        const { server } = site;
        const tokens = ['anna-phone', 'ben-phone', 'cafe-tablet'];
        // The device ids are kept because the expected codes are computed from them below, apart
        // from the server's own sending.
        const deviceIds = new Map<string, string>();
        for (const token of tokens)
          deviceIds.set(
            token,
            await server.store.registerDevice(siteId, 'token', token, Date.now()),
          );
        const page = `https://${siteId}/sale`;
        // The owner's link and data must arrive next to the two keys that the server adds.
        const id = await sendToAll(server, { url: page, data: { campaign: 'spring' } });

        const received = dataOf(site, id);
        assert.deepEqual([...received.keys()].sort(), [...tokens].sort());
        const key = await server.store.openCodeKey();
        for (const [token, data] of received) {
          assert.equal(data.campaign, 'spring');
          assert.equal(data.url, page);
          assert.match(data.pushOpenCode, codePattern);
          // The code is the device's and the send's, as any instance of this store makes it.
          assert.equal(data.pushOpenCode, openCode(key, id, deviceIds.get(token)!));
        }
        // Three devices, three different codes: this is what lets opens be told apart by device.
        assert.equal(new Set([...received.values()].map((data) => data.pushOpenCode)).size, 3);
        // Compared as JSON text. The rate is already 0 and not null, because the send did reach
        // devices.
        assert.match(JSON.stringify(await view(server, id)), /"opened":0,"openRate":0,/);

        assert.deepEqual(await appReports(server, received.get('anna-phone')!), [
          'Open reported: counted',
        ]);
        let shown = await view(server, id);
        // One open of three sent is 0.33333…, given to four decimals.
        assert.deepEqual([shown.sent, shown.opened, shown.openRate], [3, 1, 0.3333]);

        // The same device again, as another app process would report it: ok, and not counted.
        const again = await post(server, {
          site: siteId,
          send: id,
          code: received.get('anna-phone')!.pushOpenCode,
        });
        assert.deepEqual(
          [again.status, again.type, again.text],
          [200, 'text/plain; charset=utf-8', 'already counted'],
        );
        assert.equal((await view(server, id)).opened, 1);

        for (const token of ['ben-phone', 'cafe-tablet'])
          assert.deepEqual(await appReports(server, received.get(token)!), [
            'Open reported: counted',
          ]);
        shown = await view(server, id);
        assert.deepEqual([shown.opened, shown.openRate], [3, 1]);
        // The list of sends must show the same figures as the view of a single one.
        const [listed] = (await api(server, 'GET', messages)).body.messages;
        assert.deepEqual([listed.id, listed.opened, listed.openRate], [id, 3, 1]);
      }));

    test('never more opens than the send reached, also when reports come at once', () =>
      withSite(async (site) => {
        const { server, fcm } = site;
        fcm.answer('gone-phone', 'unregistered');
        // The id has to be kept now: the send removes this device, and the code FCM refused to
        // carry is computed from the id below.
        const gone = await server.store.registerDevice(siteId, 'token', 'gone-phone', Date.now());
        await server.store.registerDevice(siteId, 'token', 'kept-phone', Date.now());
        const id = await sendToAll(server);
        const ended = await view(server, id);
        // Of two devices one was reached, so this send can count a single open.
        assert.deepEqual([ended.sent, ended.removed], [1, 1]);
        const code = dataOf(site, id).get('kept-phone')!.pushOpenCode;
        // This report uses up that one open: 1 sent, 1 opened.
        assert.equal((await post(server, { site: siteId, send: id, code })).text, 'counted');
        // A code that the server made but that FCM refused to carry counts no more than sent.
        const refused = openCode(await server.store.openCodeKey(), id, gone);
        // The code is genuine for this send, so the answer is not the 404 of a foreign code. What
        // stops it is the limit: a second open would exceed the one device reached, and without
        // the limit the rate would be 2.
        const past = await post(server, { site: siteId, send: id, code: refused });
        assert.deepEqual(
          [past.status, past.text],
          [409, 'not counted: the send has as many opens as devices it reached'],
        );
        assert.deepEqual(
          [(await view(server, id)).opened, (await view(server, id)).openRate],
          [1, 1],
        );

        // A send that reached nobody has no rate, and counts nothing.
        const nobody = await api(server, 'POST', messages, {
          title: 'Nobody',
          body: 'here',
          to: { user: 'no-such-user' },
        });
        await sendEnded(server, nobody.body.id);
        // With 0 sent there is nothing to divide by, so the rate is null, whereas a send that
        // reached devices but has no opens shows 0.
        assert.deepEqual(
          [
            (await view(server, nobody.body.id)).sent,
            (await view(server, nobody.body.id)).openRate,
          ],
          [0, null],
        );
        // Nor does a code that another send's push carried.
        assert.deepEqual(await post(server, { site: siteId, send: nobody.body.id, code }), {
          status: 404,
          type: 'text/plain; charset=utf-8',
          text: `no push of send ${nobody.body.id} carried this code`,
        });

        // Each of five devices' codes twice at once, with two of another send: five count.
        for (let i = 0; i < 4; i += 1)
          await server.store.registerDevice(siteId, 'token', `more-phone-${i}`, Date.now());
        // Five devices: `kept-phone` and the four new ones, since `gone-phone` was removed by the
        // first send.
        const five = await sendToAll(server);
        assert.equal((await view(server, five)).sent, 5);
        const codes = [...dataOf(site, five).values()].map((data) => data.pushOpenCode);
        // Codes of the first send. They are valid there but must not count for this one, even
        // though some belong to the same device.
        const borrowed = [...dataOf(site, id).values()].map((data) => data.pushOpenCode);
        // The two reports of one code race each other, and exactly one may win: five codes sent
        // twice give 5 counted and 5 already counted. Which of a pair wins is open, so the answers
        // are sorted, and the expected list below is written in alphabetical order to match.
        const answers = await Promise.all(
          [...codes, ...codes, ...borrowed].map((each) =>
            post(server, { site: siteId, send: five, code: each }),
          ),
        );
        assert.deepEqual(answers.map((answer) => answer.text).sort(), [
          ...Array<string>(5).fill('already counted'),
          ...Array<string>(5).fill('counted'),
          ...borrowed.map(() => `no push of send ${five} carried this code`),
        ]);
        assert.equal((await view(server, five)).opened, 5);
      }));

    test('every instance of one store makes the same codes: the key is made once', async () => {
      const temp = tempDir();
      const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
      const place = { databaseUrl: database?.url, dataDir: temp.dir };
      // Two handles on one place play two instances that share a store.
      const first = await openStore(place);
      const second = await openStore(place);
      try {
        // Both ask at once on a new store, so two racing first calls must still end with one key.
        // If each kept its own, a code made by one instance would not be recognised by the other.
        const [one, two] = await Promise.all([first.openCodeKey(), second.openCodeKey()]);
        assert.equal(one.length, 32);
        assert.deepEqual(two, one);
        await first.close();
        // A handle opened later gives the same key, so it was stored and not just held in memory.
        // Codes already sent out therefore stay valid after a restart.
        const reopened = await openStore(place);
        assert.deepEqual(await reopened.openCodeKey(), one);
        await reopened.close();
      } finally {
        // The test closes `first` itself on its way, so this may be a second close, whose error is
        // ignored. It matters when an assertion failed before that point.
        await first.close().catch(() => {});
        await second.close();
        await database?.drop();
        temp.remove();
      }
    });

    describe('reports that are refused, in words, and counted nowhere', () => {
      // Shared by all the cases below and filled in `before`. The cases leave the count at 0, so
      // their order does not matter.
      let site: TestSite;
      let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
      let id = '';
      let code = '';
      let otherSitesSend = '';

      before(async () => {
        database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
        site = await startTestSite({ databaseUrl: database?.url });
        await site.server.store.registerDevice(siteId, 'token', 'anna-phone', Date.now());
        id = await sendToAll(site.server);
        code = dataOf(site, id).get('anna-phone')!.pushOpenCode;
        // This send exists in the store but belongs to another site. A report that names this
        // server's site with it must get the same 404 as one for an unknown send, so the lookup
        // goes by site as well as by id.
        otherSitesSend = opaqueId('m');
        await site.server.store.createSend({
          id: otherSitesSend,
          siteId: 'other.example',
          target: { all: true },
          message: { notification: { title: 'Elsewhere', body: '' } },
          createdAt: Date.now(),
        });
      });
      // These checks stand in `after` because they need all the cases to have run. The valid code
      // counting at the end shows that the zero was due to the refusals and not to a code that
      // could never count. The `finally` closes the site even when they fail.
      after(async () => {
        // Nothing refused was counted, and the device's code still counts.
        try {
          assert.equal((await view(site.server, id)).opened, 0);
          assert.equal((await post(site.server, { site: siteId, send: id, code })).text, 'counted');
        } finally {
          await site.close();
          await database?.drop();
        }
      });

      // Encodes special characters, so the server decodes exactly what a case names: a line break
      // travels as `%0A`, and `+/` as `%2B%2F` instead of the plus turning into a space.
      const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
      // Name, body, content type, expected status and expected words. The bodies are functions
      // because this table is built while the tests are being declared, when `id`, `code` and
      // `otherSitesSend` are still empty; `before` fills them later, and a plain string would have
      // captured the empty values.
      const cases: [string, () => string | Buffer, string, number, RegExp][] = [
        [
          'an unknown send',
          () => form({ site: siteId, send: opaqueId('m'), code }),
          'application/x-www-form-urlencoded',
          404,
          /^no send m_\S+ of site shop\.example\.org$/,
        ],
        [
          "another site's send",
          () => form({ site: siteId, send: otherSitesSend, code }),
          'application/x-www-form-urlencoded',
          404,
          /^no send /,
        ],
        [
          'a site that is not configured',
          () => form({ site: 'other.example', send: otherSitesSend, code }),
          'application/x-www-form-urlencoded',
          404,
          /^unknown site other\.example$/,
        ],
        [
          'a send id of another shape',
          () => form({ site: siteId, send: 'm_short', code }),
          'application/x-www-form-urlencoded',
          400,
          /^send is not the id of a send$/,
        ],
        [
          'a send id with a line break',
          () => form({ site: siteId, send: `${id}\n`, code }),
          'application/x-www-form-urlencoded',
          400,
          /^send is not the id of a send$/,
        ],
        [
          'a code one character short',
          () => form({ site: siteId, send: id, code: code.slice(1) }),
          'application/x-www-form-urlencoded',
          400,
          /^code must be 22 characters of base64url$/,
        ],
        [
          'a code one character long',
          () => form({ site: siteId, send: id, code: `${code}A` }),
          'application/x-www-form-urlencoded',
          400,
          /^code must be 22 characters of base64url$/,
        ],
        [
          'a code in plain base64',
          () => form({ site: siteId, send: id, code: `+/${code.slice(2)}` }),
          'application/x-www-form-urlencoded',
          400,
          /^code must be 22 characters of base64url$/,
        ],
        [
          'no code',
          () => form({ site: siteId, send: id }),
          'application/x-www-form-urlencoded',
          400,
          /^the body must hold site, send and code, once each$/,
        ],
        [
          'a field twice',
          () => `${form({ site: siteId, send: id, code })}&code=${code}`,
          'application/x-www-form-urlencoded',
          400,
          /once each$/,
        ],
        [
          'a field more',
          () => `${form({ site: siteId, send: id, code })}&device=d_1`,
          'application/x-www-form-urlencoded',
          400,
          /once each$/,
        ],
        [
          'JSON',
          () => JSON.stringify({ site: siteId, send: id, code }),
          'application/json',
          415,
          /^send application\/x-www-form-urlencoded$/,
        ],
        [
          'bytes that are not UTF-8',
          () => Buffer.from([0x73, 0x69, 0x74, 0x65, 0x3d, 0xff]),
          'application/x-www-form-urlencoded',
          400,
          /^the body is not UTF-8$/,
        ],
        [
          'a body over a kilobyte',
          () => form({ site: siteId, send: id, code: 'x'.repeat(1100) }),
          'application/x-www-form-urlencoded',
          413,
          /^the body is larger than 1024 bytes$/,
        ],
      ];
      // Where a report has more than one fault, the expected status tells which check answers: the
      // 1100-character code gets 413 for the size of the body, not 400 for the code.
      for (const [name, body, contentType, status, words] of cases) {
        test(name, async () => {
          const answer = await post(site.server, body(), contentType);
          assert.equal(answer.status, status, answer.text);
          assert.equal(answer.type, 'text/plain; charset=utf-8');
          assert.match(answer.text, words);
          // Read after each case, so a report that was wrongly counted is pinned to the case that
          // sent it.
          assert.equal((await view(site.server, id)).opened, 0);
        });
      }
    });
  });
}

describe("the push's data keys", () => {
  let site: TestSite;
  before(async () => {
    site = await startTestSite();
  });
  after(() => site.close());

  // The API refuses these keys with a 400 when the send is requested. An owner's value under
  // either name would clash with the one that opens are counted by.
  for (const key of ['pushSendId', 'pushOpenCode']) {
    test(`${key} is the server's own: an owner's data may not set it`, async () => {
      const refused = await api(site.server, 'POST', messages, {
        title: 'Sale',
        body: 'Half price',
        data: { [key]: 'mine' },
      });
      assert.deepEqual(
        [refused.status, refused.body.error],
        [400, `data.${key}: the server sets this key itself, to count opens`],
      );
    });
  }

  test('the largest message the API takes, with both keys, is one that FCM takes', async () => {
    await site.server.store.registerDevice(siteId, 'token', 'size-phone', Date.now());
    const data = { campaign: 'spring' };
    // `buildMessage` answers an object with `message` when the text fits and one without it when
    // it does not. The cast lets the test give just the two settings named here.
    const fits = (length: number) =>
      'message' in
      buildMessage({ notificationUrlKey: 'url', appLinkHosts: [siteId] } as unknown as SiteConfig, {
        title: 'Sale',
        body: 'b'.repeat(length),
        data,
      });
    let longest = 0;
    // Finds the longest body that fits by halving steps: 4096, 2048, down to 1, keeping a step
    // when the longer body still fits. With a limit of 3900, 4096 is dropped, 2048 + 1024 + 512 +
    // 256 gives 3840, and 32 + 16 + 8 + 4 completes it. This relies on every shorter body fitting
    // too, and reaches at most 8191. Halving 1 gives 0, which ends the loop.
    for (let step = 4096; step >= 1; step = Math.floor(step / 2))
      if (fits(longest + step)) longest += step;
    // A `b` is one byte in JSON, so this message is a single byte too large.
    const over = await api(site.server, 'POST', messages, {
      title: 'Sale',
      body: 'b'.repeat(longest + 1),
      data,
    });
    assert.equal(over.status, 400);
    assert.match(over.body.error, /bytes; FCM takes at most 4096/);

    // `sendToAll` spreads its extra fields last, so this body replaces the default one.
    const id = await sendToAll(site.server, { body: 'b'.repeat(longest), data });
    const ended = await view(site.server, id);
    assert.deepEqual([ended.status, ended.sent], ['done', 1]);
    const arrived = site.fcm.received.find((entry) => entry.token === 'size-phone')!.message;
    // Measured on what arrived, with `pushSendId` and `pushOpenCode` in the data. `fits` was given
    // neither of them, so `buildMessage` has to allow for their room itself; otherwise a message
    // accepted at the limit would grow past it when sent.
    const size = Buffer.byteLength(
      JSON.stringify({ notification: arrived.notification, data: arrived.data }),
    );
    // The check counted what each device gets, to the byte: FCM's limit exactly.
    assert.equal(size, maxPayloadBytes);
  });
});

describe('the reports rate limit', () => {
  test("per client address, as the registrations', and counted apart from them", async () => {
    // The reports have no setting of their own here: the registrations' limit of 3 a minute
    // applies to them as well.
    const { server, close } = await startTestSite({ file: { registrationsPerMinute: 3 } });
    try {
      const statuses = [];
      // The send is unknown, so a 404 means that the limiter let the report through to the lookup.
      // Three pass and two are stopped, which also shows that reports which count nothing use up
      // the allowance.
      for (let i = 0; i < 5; i += 1)
        statuses.push(
          (await post(server, { site: siteId, send: opaqueId('m'), code: 'A'.repeat(22) })).status,
        );
      assert.deepEqual(statuses, [404, 404, 404, 429, 429]);
      const refused = await post(server, {
        site: siteId,
        send: opaqueId('m'),
        code: 'A'.repeat(22),
      });
      assert.deepEqual(
        [refused.type, refused.text],
        ['text/plain; charset=utf-8', 'too many reports from this address; try again later'],
      );
      // Comes from the same address after the reports have used up their allowance, and still
      // passes, because registrations have a count of their own.
      const registered = await register(
        server,
        JSON.stringify({ regId: 'a-token', pkgId: siteId }),
      );
      assert.equal(registered.status, 200);
    } finally {
      await close();
    }
  });
});
