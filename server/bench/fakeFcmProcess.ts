// The fake FCM in a process of its own, so that the bench measures the sender and not the fake.
import { createPublicKey } from 'node:crypto';

import { startFakeFcm } from '../test/fakeFcm.ts';

const privateKeyPem = process.env.FAKE_FCM_PRIVATE_KEY!;
const fcm = await startFakeFcm(
  {
    projectId: process.env.FAKE_FCM_PROJECT!,
    clientEmail: process.env.FAKE_FCM_CLIENT_EMAIL!,
    privateKeyPem,
    publicKey: createPublicKey(privateKeyPem),
  },
  { delayMs: Number(process.env.FAKE_FCM_DELAY_MS ?? 50), record: false },
);
console.log(fcm.url);
process.on('SIGTERM', () => void fcm.close().then(() => process.exit(0)));
