/*
 * Checks how an `image` address posted with a message travels: to the fake FCM as Android's
 * notification image, back in the API's answer, and into the limit on a message's size. One server
 * and one fake FCM are started before the tests and closed after them, so sends add up from test
 * to test. For that reason the checks look at the last message received, or compare with a count
 * taken just before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { api, registerMany, sendEnded, siteId, startTestSite, type TestSite } from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

describe("a message's picture", () => {
  let site: TestSite;
  before(async () => {
    site = await startTestSite();
    await registerMany(site.server, ['picture-phone']);
  });
  after(() => site.close());

  test("goes to FCM as android.notification.image, beside the message's priority, and the send shows it", async () => {
    const image = `https://cdn.${siteId}/cakes/new%20cake.jpg?w=1024`;
    const queued = await api(site.server, 'POST', messages, { title: 'New', body: 'cake', image });
    assert.equal(queued.status, 202, JSON.stringify(queued.body));
    assert.equal(queued.body.image, image);
    await sendEnded(site.server, queued.body.id);
    // One device is registered, so a send makes one message, and once the send has ended the
    // fake's last entry is this one.
    const { message } = site.fcm.received.at(-1)!;
    assert.deepEqual(message.android, { priority: 'high', notification: { image } });
    assert.deepEqual(message.notification, { title: 'New', body: 'cake' });
    // Without one, the message is as before.
    const plain = await api(site.server, 'POST', messages, { title: 'No', body: 'picture' });
    await sendEnded(site.server, plain.body.id);
    assert.deepEqual(site.fcm.received.at(-1)!.message.android, { priority: 'high' });
    assert.equal(plain.body.image, null);
  });

  // The scheme, host and slash take 25 characters, so 999 letters fill the address to exactly
  // 1,024. One letter more is the first refused case below.
  const longest = `https://${siteId}/${'p'.repeat(1024 - `https://${siteId}/`.length)}`;
  test('an address of 1,024 characters is taken', async () => {
    assert.equal(longest.length, 1024);
    const queued = await api(site.server, 'POST', messages, {
      title: 't',
      body: 'b',
      image: longest,
    });
    assert.equal(queued.status, 202, JSON.stringify(queued.body));
  });

  const words = `image: the https address of a picture, such as https://${siteId}/cake.jpg, at most 1024 characters`;
  // This wording answers a value of the wrong type or length; the other answers a string that is
  // short enough but is no usable https address, the empty one included.
  const schemaWords =
    'image: the https address of a picture that the notification shows, at most 1024 characters';
  const refused: [string, unknown, string][] = [
    ['1,025 characters', `${longest}p`, schemaWords],
    ['plain http', `http://${siteId}/cake.jpg`, words],
    ['no scheme', `${siteId}/cake.jpg`, words],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', words],
    ['a space in it', `https://${siteId}/new cake.jpg`, words],
    ['no host', 'https:///cake.jpg', words],
    ['a space for its host', 'https:// cake.jpg', words],
    ['a line break', `https://${siteId}/a\nb.jpg`, words],
    ['empty', '', words],
    ['a number', 42, schemaWords],
  ];
  for (const [name, image, error] of refused) {
    test(`${name}: 400 in words, and nothing is queued`, async () => {
      const before = (await api(site.server, 'GET', messages)).body.messages.length;
      const answer = await api(site.server, 'POST', messages, { title: 't', body: 'b', image });
      assert.deepEqual([answer.status, answer.body], [400, { error }]);
      assert.equal((await api(site.server, 'GET', messages)).body.messages.length, before);
    });
  }

  test("counts toward FCM's 4,096 bytes", async () => {
    // This body passes alone, and so did the longest address with a short body. Together they make
    // 4,024 bytes, and the title and the JSON around them need more than the 72 left.
    const body = 'b'.repeat(3000);
    assert.equal((await api(site.server, 'POST', messages, { title: 't', body })).status, 202);
    const answer = await api(site.server, 'POST', messages, { title: 't', body, image: longest });
    assert.equal(answer.status, 400);
    assert.match(answer.body.error, /^the message has \d+ bytes; FCM takes at most 4096$/);
  });
});
