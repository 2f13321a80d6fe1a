/*
 * Tests Web Push from its parts up to the whole client: the signed VAPID header, the encryption of
 * a payload, the checks on a subscription's keys and endpoint, and then the client sending to a
 * fake push service. The signer's test moves a clock of its own, while the client's tests run in
 * real time. Each client test makes its own keys and client, and the fake service's lists of
 * received and refused pushes show what was really posted.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import {
  defaultServices,
  encryptPayload,
  endpointProblem,
  makeVapidKeys,
  maxPayloadBytes,
  subscriptionKeysProblem,
  vapidSigner,
  webPushClient,
} from '../src/webpush/index.ts';
import { encryptWith } from '../src/webpush/encrypt.ts';
import { startFakePushService } from './fakePushService.ts';
import { checkVapid, decryptPush, subscriberKeys } from './webPushCrypto.ts';

/**
 * Signed into the JWT as its sub claim; the fake service reports it back with each received push.
 */
const contact = 'mailto:owner@example.com';
const hour = 3600_000;
/**
 * Names neither urgency nor topic, so that a send with it shows the client's defaults.
 */
const options = { ttlSeconds: 3600 };

describe('VAPID', () => {
  test('a JWT for each origin, signed by the site key, reused for hours and signed again before it runs out', () => {
    const keys = makeVapidKeys();
    // An uncompressed P-256 point is one leading byte and two coordinates of 32, hence 65; the
    // private key is a single number of 32 bytes.
    assert.equal(Buffer.from(keys.publicKey, 'base64url').length, 65);
    assert.equal(Buffer.from(keys.privateKey, 'base64url').length, 32);
    // The signer reads this variable through the function it is given, so changing it moves the
    // signer's clock without waiting.
    let time = Date.parse('2030-01-01T00:00:00Z');
    const signer = vapidSigner(keys, contact, () => time);
    const origin = 'https://fcm.googleapis.com';
    const first = signer.header(origin);
    const claims = checkVapid(first, { publicKey: keys.publicKey, audience: origin, now: time });
    assert.equal(claims.sub, contact);
    // The exp claim counts seconds and the clock milliseconds, hence the factor. The upper bound
    // is the 24 hours that VAPID allows.
    assert.ok(claims.exp * 1000 - time <= 24 * hour && claims.exp * 1000 - time >= 6 * hour);
    // The aud claim names the push service's origin, so a JWT made for one service can't be used
    // at another.
    const other = signer.header('https://web.push.apple.com');
    assert.equal(
      checkVapid(other, {
        publicKey: keys.publicKey,
        audience: 'https://web.push.apple.com',
        now: time,
      }).aud,
      'https://web.push.apple.com',
    );
    // Five hours after the first signing the cached header must come back unchanged; two more make
    // seven, and by then a new one is due although the first may not have run out.
    time += 5 * hour;
    assert.equal(signer.header(origin), first, 'the same JWT hours later');
    time += 2 * hour;
    const renewed = signer.header(origin);
    assert.notEqual(renewed, first);
    // Checked as of ten hours later, so the renewed JWT has to carry a new term and not the rest
    // of the old one.
    checkVapid(renewed, { publicKey: keys.publicKey, audience: origin, now: time + 10 * hour });
    // A clock set back a day: the cached exp would be over 24 h ahead.
    time -= 24 * hour;
    // The clock now stands 17 hours before the first signing, 7 less 24. A cache that looked only
    // at whether the JWT had expired would hand the renewed one out again.
    const back = signer.header(origin);
    assert.notEqual(back, renewed);
    checkVapid(back, { publicKey: keys.publicKey, audience: origin, now: time });
  });

  test('a contact that is not mailto: or https:, and keys that are not one pair, are refused in words', () => {
    const keys = makeVapidKeys();
    // Two of these have an accepted scheme with nothing after it, so a check of the beginning
    // alone would let them through.
    for (const bad of ['owner@example.com', 'mailto:', 'http://example.com', 'https://', ''])
      assert.throws(() => vapidSigner(keys, bad), /mailto: or https:/, bad);
    assert.doesNotThrow(() => vapidSigner(keys, 'https://example.com/contact'));
    const other = makeVapidKeys();
    // Both halves are well formed, so only deriving or comparing the pair can tell that they don't
    // belong together; the last case has no usable key at all.
    assert.throws(
      () => vapidSigner({ publicKey: other.publicKey, privateKey: keys.privateKey }, contact),
      /not the one of its private key/,
    );
    assert.throws(() => vapidSigner({ publicKey: 'x', privateKey: 'y' }, contact), /P-256 pair/);
  });
});

describe('the payload', () => {
  test("RFC 8291's own example, byte for byte", () => {
    // The example can be repeated only because the sender's key and the salt are handed in;
    // encryptPayload takes neither and makes new ones for each push.
    const b = (text: string) => Buffer.from(text, 'base64url');
    const sender = createECDH('prime256v1');
    sender.setPrivateKey(b('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw'));
    const body = encryptWith(
      Buffer.from('When I grow up, I want to be a watermelon'),
      b('BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4'),
      b('BTBZMqHH6r4Tts7J_aSIgg'),
      sender,
      b('DGv6ra1nlYgDCS1FRnbzlw'),
    );
    assert.equal(
      body.toString('base64url'),
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  test('3,993 bytes fill the 4,096 of one record; one more is refused; each push has its own key and salt', () => {
    const keys = subscriberKeys();
    // The fill is two bytes long in UTF-8 and 3,993 is odd, so the last character is cut in half:
    // the payload has to be handled as bytes, since a trip through text would change it.
    const full = Buffer.alloc(maxPayloadBytes, 'é');
    const body = encryptPayload(full, keys.p256dh, keys.auth);
    // The sum is a header of 86 bytes, the 3,993 of the payload, one delimiter byte and the 16 of
    // the authentication tag.
    assert.equal(body.length, 4096);
    assert.deepEqual(decryptPush(body, keys), full);
    assert.throws(
      () => encryptPayload(Buffer.alloc(maxPayloadBytes + 1), keys.p256dh, keys.auth),
      /3994 bytes, over the 3993/,
    );
    const again = encryptPayload(full, keys.p256dh, keys.auth);
    // The first 86 bytes are the header: 16 of salt, 4 of record size, 1 of key length and 65 of
    // the sender's public key. The same payload to the same subscriber must not repeat it.
    assert.notDeepEqual(again.subarray(0, 86), body.subarray(0, 86));
    // An empty payload is still a valid record and decrypts to nothing.
    assert.equal(
      decryptPush(encryptPayload(Buffer.alloc(0), keys.p256dh, keys.auth), keys).length,
      0,
    );
  });
});

describe('what a subscribe hands in', () => {
  const { p256dh, auth } = subscriberKeys();
  // The right length and the right first byte for an uncompressed point, but coordinates that
  // don't satisfy the curve's equation, so checks of form alone would accept it.
  const offCurve = Buffer.alloc(65, 1);
  offCurve[0] = 4;
  test('keys: p256dh a point of P-256, auth 16 bytes', () => {
    // Each row is a point, a secret and the expected refusal, null meaning accepted. Base64
    // padding is tolerated, but a plus sign is not of the base64url alphabet and is refused with
    // the message about 65 bytes. Missing values and values that are not strings get a message
    // too, not an exception.
    const cases: [unknown, unknown, RegExp | null][] = [
      [p256dh, auth, null],
      [`${p256dh}=`, `${auth}==`, null],
      [offCurve.toString('base64url'), auth, /not a point of the P-256 curve/],
      [Buffer.from(p256dh, 'base64url').subarray(0, 33).toString('base64url'), auth, /65 bytes/],
      [p256dh.replace(/^./, '+'), auth, /65 bytes/],
      [undefined, auth, /p256dh/],
      [p256dh, Buffer.alloc(15).toString('base64url'), /16 bytes/],
      [p256dh, 42, /16 bytes/],
    ];
    for (const [point, secret, refusal] of cases) {
      const problem = subscriptionKeysProblem(point, secret);
      // An accepted value answers null; the fallback lets that fail as a mismatch with the row's
      // values in the message.
      if (refusal) assert.match(problem ?? '', refusal, `${String(point)} ${String(secret)}`);
      else assert.equal(problem, null);
    }
  });

  test("endpoints: only the push services' origins, http only for a loopback origin that services names", () => {
    const services = [...defaultServices, 'http://127.0.0.1:8999'];
    // Rows that differ in one detail: a Windows host needs at least one label before
    // notify.windows.com, and the dot before it counts, so evilnotify is refused. A port is part
    // of the origin, so 8443 fails on a host that is otherwise listed. Plain http gets the https
    // message except on loopback, where the list decides: port 8999 is named in it and 9000 is
    // not.
    const cases: [unknown, RegExp | null][] = [
      ['https://fcm.googleapis.com/fcm/send/abc:def', null],
      ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', null],
      ['https://web.push.apple.com/QGuQyavXutnMH', null],
      ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', null],
      ['https://a.b.notify.windows.com/w/', null],
      ['http://127.0.0.1:8999/push/1', null],
      ['https://notify.windows.com/w/', /not one of the push services/],
      ['https://evil.notify.windows.com.example.net/w/', /not one of the push services/],
      ['https://evilnotify.windows.com/w/', /not one of the push services/],
      ['https://fcm.googleapis.com:8443/fcm/send/x', /not one of the push services/],
      ['http://fcm.googleapis.com/fcm/send/x', /must be https/],
      ['http://127.0.0.1:9000/push/1', /not one of the push services/],
      ['http://169.254.169.254/latest/meta-data', /must be https/],
      ['https://10.0.0.1/admin', /not one of the push services/],
      ['https://user:pw@fcm.googleapis.com/fcm/send/x', /user or password/],
      ['file:///etc/passwd', /must be https/],
      ['not an address', /not an address/],
      [`https://fcm.googleapis.com/${'x'.repeat(2048)}`, /longer than/],
      [42, /must be an address/],
    ];
    for (const [endpoint, refusal] of cases) {
      const problem = endpointProblem(endpoint, services);
      if (refusal) assert.match(problem ?? '', refusal, String(endpoint));
      else assert.equal(problem, null, String(endpoint));
    }
    // A loopback origin is taken only when the list names it.
    assert.match(endpointProblem('http://127.0.0.1:8999/push/1', defaultServices)!, /not one of/);
  });
});

describe('the client against a push service of our own', () => {
  // Each row is a name, how the fake service speaks, and the number of encrypting threads, where 0
  // encrypts on the calling thread. The same test body runs for each, so the transports must not
  // differ in what is delivered.
  const cases: [string, { tls: boolean; http1?: 'alpn' | 'plain' }, number][] = [
    ['h2c, encrypted in line', { tls: false }, 0],
    ['TLS, encrypted on threads of its own', { tls: true }, 2],
    ['a service of HTTP/1.1 alone, its ALPN without h2', { tls: true, http1: 'alpn' }, 0],
    ['a service of HTTP/1.1 alone, without ALPN', { tls: true, http1: 'plain' }, 0],
  ];
  for (const [name, { tls, http1 }, encryptThreads] of cases) {
    test(`${name}: pushes decrypted, TTL, Urgency and Topic sent, one JWT, connections kept`, async () => {
      const keys = makeVapidKeys();
      const service = await startFakePushService({ tls, http1 });
      const client = webPushClient({ keys, contact, tls: { ca: service.ca }, encryptThreads });
      try {
        // A subscription is bound to the public key given here, and the service refuses pushes
        // signed with another.
        const subscribers = [0, 1, 2].map(() => service.subscribe(keys.publicKey));
        const payload = (i: number) => Buffer.from(JSON.stringify({ title: `T${i}`, body: 'b' }));
        // Sent at once, so they compete for the first connection. The results keep the order of
        // the subscribers whichever answer comes first.
        const results = await Promise.all(
          subscribers.map((sub, i) =>
            client.sendTo(sub, payload(i), { ttlSeconds: 60, urgency: 'high', topic: 'news_1' }),
          ),
        );
        assert.deepEqual(results, [{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
        assert.deepEqual(service.refusals, []);
        subscribers.forEach((sub, i) =>
          assert.deepEqual(sub.pushes(), [{ title: `T${i}`, body: 'b' }]),
        );
        // The headers are the same for the three pushes, so this holds in whatever order they
        // arrived.
        assert.deepEqual(
          service.received.map(({ ttl, urgency, topic, sub }) => ({ ttl, urgency, topic, sub })),
          Array(3).fill({ ttl: '60', urgency: 'high', topic: 'news_1', sub: contact }),
        );
        // Noted after the three have been answered: the fourth push must travel on a connection
        // that is already open. HTTP/2 carries parallel pushes on one session, so exactly one is
        // demanded there; HTTP/1.1 may need several for the parallel sends, and only their reuse
        // is checked.
        const opened = service.sessionsOpened;
        await client.sendTo(subscribers[0], payload(3), options);
        assert.equal(service.received[3].urgency, 'normal');
        // Four pushes to one origin share one JWT, so the set of them has a single member.
        assert.equal(new Set(service.received.map((push) => push.jwt)).size, 1);
        assert.equal(service.sessionsOpened, opened);
        if (!http1) assert.equal(opened, 1);
      } finally {
        client.close();
        await service.close();
      }
    });
  }

  test('each answer judged: gone, too large, busy with Retry-After, the key refused, no answer', async () => {
    const keys = makeVapidKeys();
    const service = await startFakePushService();
    // A short timeout, so that the answer that hangs ends in 300 ms.
    const client = webPushClient({ keys, contact, timeoutMs: 300 });
    try {
      // Each row is what the service answers and what the client must make of it. Retry-After is
      // in seconds and comes out in milliseconds, so 7 gives 7000. Without it a 429 falls back to
      // a minute, while a 500 or no answer gives null. The statuses 400, 401 and 403 are all taken
      // as a matter of credentials, not of the subscription, which only 404 and 410 end.
      const cases: [Parameters<typeof service.answer>[1], object][] = [
        [404, { kind: 'unregistered' }],
        [410, { kind: 'unregistered' }],
        [413, { kind: 'tooLarge' }],
        [
          { status: 429, retryAfter: '7' },
          { kind: 'quota', retryAfterMs: 7000 },
        ],
        [429, { kind: 'quota', retryAfterMs: 60_000 }],
        [
          { status: 503, retryAfter: '2' },
          { kind: 'unavailable', retryAfterMs: 2000 },
        ],
        [500, { kind: 'unavailable', retryAfterMs: null }],
        [400, { kind: 'credentials' }],
        [{ status: 401 }, { kind: 'credentials' }],
        [403, { kind: 'credentials' }],
        [{ status: 405 }, { kind: 'badMessage' }],
        ['hang', { kind: 'unavailable', retryAfterMs: null }],
      ];
      for (const [answer, expected] of cases) {
        const sub = service.subscribe(keys.publicKey);
        service.answer(sub.endpoint, answer);
        const result = await client.sendTo(sub, Buffer.from('{}'), options);
        // Only the listed fields are compared; a result may carry more, such as its reason.
        assert.partialDeepStrictEqual(result, expected, JSON.stringify(answer));
      }
      // A subscription made with another site's key: the service's 403, as FCM's and Apple's.
      const stranger = service.subscribe(makeVapidKeys().publicKey);
      assert.equal((await client.sendTo(stranger, Buffer.from('{}'), options)).kind, 'credentials');
      assert.match(service.refusals.at(-1)!.reason, /not the key the subscription was made with/);
      // Too large for one record: refused here, never posted.
      const sub = service.subscribe(keys.publicKey);
      // Whatever reaches the service lands in one of these two lists, so an unchanged sum at the
      // end shows that none of the sends in between was posted.
      const before = service.refusals.length + service.received.length;
      assert.equal(
        (await client.sendTo(sub, Buffer.alloc(maxPayloadBytes + 1), options)).kind,
        'tooLarge',
      );
      // Keys that nothing can be encrypted to (a store's record gone bad): removed, not posted.
      const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
      assert.equal(
        (await client.sendTo({ ...sub, p256dh: offCurve }, Buffer.from('{}'), options)).kind,
        'unregistered',
      );
      // A negative lifetime, a fractional one and a topic with a space: each is answered as a bad
      // message instead of throwing.
      for (const bad of [{ ttlSeconds: -1 }, { ttlSeconds: 1.5 }, { ttlSeconds: 1, topic: 'a b' }])
        assert.equal((await client.sendTo(sub, Buffer.from('{}'), bad)).kind, 'badMessage');
      assert.equal(service.refusals.length + service.received.length, before);
    } finally {
      client.close();
      await service.close();
    }
  });

  test('pushes still encrypting or in flight when the client closes answer unavailable, as they may go again', async () => {
    const keys = makeVapidKeys();
    const service = await startFakePushService();
    const client = webPushClient({ keys, contact, encryptThreads: 2 });
    try {
      const sub = service.subscribe(keys.publicKey);
      service.everyEndpoint = 'hang';
      // Twenty sends for two threads, so some wait their turn while others are already posted and
      // left without an answer.
      const pending = Array.from({ length: 20 }, () =>
        client.sendTo(sub, Buffer.from('{}'), options),
      );
      // Gives the first sends time to get under way; the one added afterwards is started just
      // before the close, so the close meets sends at different stages.
      await new Promise((resolve) => setTimeout(resolve, 100));
      pending.push(client.sendTo(sub, Buffer.from('{}'), options));
      client.close();
      // Awaiting them together also proves that each promise settles and none rejects; one left
      // hanging would stall the test here. A send begun after the close gets the same answer.
      const kinds = new Set((await Promise.all(pending)).map((result) => result.kind));
      assert.deepEqual([...kinds], ['unavailable']);
      assert.equal((await client.sendTo(sub, Buffer.from('{}'), options)).kind, 'unavailable');
    } finally {
      await service.close();
    }
  });

  test('a push service that cannot be reached: unavailable, naming its origin', async () => {
    const keys = makeVapidKeys();
    // Listening once and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = webPushClient({ keys, contact });
    try {
      const sub = { endpoint: `http://127.0.0.1:${port}/push/x`, ...subscriberKeys() };
      const result = await client.sendTo(sub, Buffer.from('{}'), options);
      // The field holds the origin alone, without the subscription's path.
      assert.partialDeepStrictEqual(result, {
        kind: 'unavailable',
        unreachable: `http://127.0.0.1:${port}`,
      });
      assert.match((result as { reason: string }).reason, /ECONNREFUSED/);
    } finally {
      client.close();
    }
  });
});
