/*
 * Checks that a Web Push client keeps to its limit of pushes on their way at once, and what
 * becomes of those that wait. An endpoint told to hang holds its turn, so the results show who had
 * to wait. The first test lets the hung pushes time out and pass their turn on; the second closes
 * the client while the turn is still held. Failures come back as result kinds, not as exceptions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { makeVapidKeys, webPushClient } from '../src/webpush/index.ts';
import { startFakePushService } from './fakePushService.ts';

const contact = 'mailto:owner@example.com';
const options = { ttlSeconds: 3600 };
const payload = Buffer.from('{}');

describe('Web Push: pushes on their way at once', () => {
  test('past maxInFlight a push waits for one on its way to end, whatever that one came to', async () => {
    const keys = makeVapidKeys();
    const service = await startFakePushService();
    const client = webPushClient({ keys, contact, timeoutMs: 400, maxInFlight: 2 });
    try {
      // Refusals before any post free their turn too.
      assert.equal(
        (await client.sendTo(service.subscribe(keys.publicKey), payload, { ttlSeconds: -1 })).kind,
        'badMessage',
      );
      assert.equal(
        (await client.sendTo({ endpoint: 'nowhere', p256dh: '', auth: '' }, payload, options)).kind,
        'badMessage',
      );
      // a and b take both turns and hold them until the 400 ms run out, so c must wait although
      // its endpoint would answer. Had the two refusals above kept their turns, none of the three
      // could start.
      const [a, b, c] = [0, 1, 2].map(() => service.subscribe(keys.publicKey));
      service.answer(a.endpoint, 'hang');
      service.answer(b.endpoint, 'hang');
      // Filled in the order the pushes end. Whether a or b ends first is open, hence the `[ab]`
      // pattern and the sorted comparison; c in first place would mean that the limit did not
      // hold.
      const ended: string[] = [];
      const sent = [a, b, c].map((sub, i) =>
        client.sendTo(sub, payload, options).then((result) => {
          ended.push(`${'abc'[i]} ${result.kind}`);
          return result;
        }),
      );
      await Promise.all(sent);
      // c went only once one of the two that hung had run out of time.
      assert.match(ended[0], /^[ab] unavailable$/);
      assert.deepEqual([...ended].sort(), ['a unavailable', 'b unavailable', 'c sent']);
      assert.equal(service.receivedBy(c.endpoint), 1);
    } finally {
      client.close();
      await service.close();
    }
  });

  test('pushes waiting for their turn when the client closes answer unavailable, never posted', async () => {
    const keys = makeVapidKeys();
    const service = await startFakePushService();
    const client = webPushClient({ keys, contact, maxInFlight: 1 });
    try {
      service.everyEndpoint = 'hang';
      const subs = [0, 1, 2].map(() => service.subscribe(keys.publicKey));
      const pending = subs.map((sub) => client.sendTo(sub, payload, options));
      // Time for the first push to take the only turn, which leaves the other two in the queue
      // when the client closes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      client.close();
      // close has to settle the hung push as well as the waiting ones, or this would go on until a
      // timeout.
      const results = await Promise.all(pending);
      assert.deepEqual(
        results.map((result) => result.kind),
        ['unavailable', 'unavailable', 'unavailable'],
      );
      // Results keep the order of `subs`, so index 2 is a push that was still waiting for its
      // turn.
      assert.match((results[2] as { reason: string }).reason, /closed/);
    } finally {
      await service.close();
    }
  });
});
