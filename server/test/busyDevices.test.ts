/*
 * Sends to 100 devices of which four keep getting a 503, and checks that the other 96 are served
 * meanwhile and that a second send finishes while the first still waits. Then the four are let
 * through, and the first send must end with all 100 counted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { testAccount } from './fakeFcm.ts';
import { api, registerMany, registerOwn, siteId, startTestSite, waitFor } from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

test('devices that FCM is always busy for, one in each of the first batches, hold up neither the rest of the send nor the next one', async () => {
  const site = await startTestSite({
    account: testAccount(),
    fanout: { batchSize: 10, retry: { baseMs: 5000, capMs: 5000, giveUpMs: 60_000 } },
  });
  try {
    const { server, fcm } = site;
    const tokens = Array.from({ length: 100 }, (_, i) => `d${i}`);
    // With a batch size of 10, these fall into four different batches if batches follow the order
    // of registration.
    const busy = ['d0', 'd10', 'd20', 'd30'];
    for (const token of busy) fcm.answer(token, { status: 503 });
    await registerMany(server, tokens);
    const send = async (to: unknown) =>
      (await api(server, 'POST', messages, { title: 'Sale', body: 'Half price', to })).body
        .id as string;
    const view = async (id: string) => (await api(server, 'GET', `${messages}/${id}`)).body;
    const first = await send('all');
    const behind = await waitFor(async () => {
      const seen = await view(first);
      return seen.sent === tokens.length - busy.length ? seen : null;
    });
    assert.equal(behind.status, 'sending');
    assert.equal(behind.waiting?.reason, 'fcmBusy');

    await registerOwn(server, 'newest');
    const next = await send('latest');
    const ended = await waitFor(async () => {
      const seen = await view(next);
      return seen.status === 'done' ? seen : null;
    });
    assert.equal(ended.sent, 1);

    // Nothing was given up so far: giveUpMs allows a minute. A retry may be up to its five-second
    // delay away, hence the longer wait below.
    for (const token of busy) fcm.answer(token, 'ok');
    const done = await waitFor(async () => {
      const seen = await view(first);
      return seen.status === 'done' ? seen : null;
    }, 30_000);
    assert.equal(done.sent, tokens.length);
    // The busy ones were tried until FCM took them; the others once.
    assert.deepEqual(
      tokens.filter((token) => !busy.includes(token) && fcm.receivedBy(token) !== 1),
      [],
    );
  } finally {
    await site.close();
  }
});
