// A thread of the encryption pool: batches of payloads in, their aes128gcm bodies out.
import { parentPort } from 'node:worker_threads';

import { encryptPayload, PayloadTooLargeError } from './encrypt.ts';
import type { Batch, Encrypted } from './encryptPool.ts';

parentPort!.on('message', ({ id, plain, ends, keys }: Batch) => {
  const bodies: Buffer[] = [];
  const failures: Encrypted['failures'] = [];
  let start = 0;
  for (let i = 0; i < ends.length; i += 1) {
    const text = Buffer.from(plain.buffer, plain.byteOffset + start, ends[i] - start);
    start = ends[i];
    try {
      bodies.push(encryptPayload(text, keys[2 * i], keys[2 * i + 1]));
    } catch (error) {
      bodies.push(Buffer.alloc(0));
      failures.push({
        at: i,
        message: (error as Error).message,
        tooLarge: error instanceof PayloadTooLargeError,
      });
    }
  }
  // One buffer of its own for the batch, handed over rather than copied.
  let total = 0;
  for (const body of bodies) total += body.length;
  const out = new Uint8Array(total);
  const outEnds = new Uint32Array(bodies.length);
  let at = 0;
  bodies.forEach((body, i) => {
    out.set(body, at);
    outEnds[i] = at += body.length;
  });
  const answer: Encrypted = { id, bodies: out, ends: outEnds, failures };
  parentPort!.postMessage(answer, [out.buffer, outEnds.buffer]);
});
