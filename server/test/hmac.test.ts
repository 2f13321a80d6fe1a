import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { hmacSha256 } from '../src/hmac.ts';
import { openCode } from '../src/openCodes.ts';

test("the open codes' HMAC-SHA-256 is node:crypto's, at every length where SHA-256's padding turns", () => {
  // RFC 4231's first case, then keys of a block and beyond it (hashed first), and messages on
  // both sides of each block's last 9 bytes, with text that is not ASCII.
  const rfc = hmacSha256(Buffer.alloc(20, 0x0b))('Hi There');
  assert.equal(
    rfc.toString('hex'),
    'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  );
  const keys = [
    Buffer.alloc(0),
    randomBytes(32),
    randomBytes(64),
    randomBytes(65),
    randomBytes(200),
  ];
  const lengths = [0, 1, 54, 55, 56, 63, 64, 65, 118, 119, 120, 128, 300];
  for (const key of keys) {
    const mac = hmacSha256(key);
    for (const length of lengths) {
      const text = 'é'.repeat(length >> 2) + 'a'.repeat(length - 2 * (length >> 2));
      const tail = randomBytes(length % 9);
      const expected = createHmac('sha256', key).update(text).update(tail).digest();
      assert.deepEqual(mac(text, tail), expected, `key ${key.length} B, text ${length} B`);
      assert.deepEqual(mac(text, tail, 8), expected.subarray(0, 8));
    }
  }
});

test('an open code is the one the codes already sent were made as', () => {
  // As the codes were made with node:crypto's HMAC: a push sent before still counts its tap.
  const key = randomBytes(32);
  const derive = (label: string) => createHmac('sha256', key).update(label).digest();
  for (const [sendId, deviceId] of [
    ['m_AAAAAAAAAAAAAAAA', 'd_BBBBBBBBBBBBBBBB'],
    [`m_${'x'.repeat(60)}`, `d_${'y'.repeat(60)}`],
  ]) {
    const device = createHmac('sha256', derive('open code: device'))
      .update(`${sendId}:${deviceId}`)
      .digest()
      .subarray(0, 8);
    const seal = createHmac('sha256', derive('open code: seal'))
      .update(sendId)
      .update(':')
      .update(device)
      .digest()
      .subarray(0, 8);
    assert.equal(
      openCode(key, sendId, deviceId),
      Buffer.concat([device, seal]).toString('base64url'),
    );
  }
});
