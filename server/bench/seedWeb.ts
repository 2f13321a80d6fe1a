// Stores the web lane's subscriptions and the site's VAPID keys before the server starts, from a
// process of its own, so that the server's memory and time are the send's alone.
//
//   node seedWeb.ts <data folder> <subscriptions> <services, comma-separated> [DATABASE_URL]
import { createECDH, randomBytes } from 'node:crypto';

import { openStore } from '../src/store/index.ts';
import { webSiteId } from './shared.ts';

const [dataDir, count, services, databaseUrl] = process.argv.slice(2);
const keys = JSON.parse(process.env.BENCH_VAPID_KEYS!) as { publicKey: string; privateKey: string };
const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
const now = Date.now();
await store.vapidKeys(webSiteId, () => keys, now);
// One browser's keys for all: each push is encrypted afresh all the same.
const browser = createECDH('prime256v1');
browser.generateKeys();
const p256dh = browser.getPublicKey('base64url');
const auth = randomBytes(16).toString('base64url');
const origins = services.split(',');
const chunk = 2000;
for (let start = 0; start < Number(count); start += chunk) {
  const end = Math.min(start + chunk, Number(count));
  const stored: Promise<unknown>[] = [];
  for (let i = start; i < end; i += 1)
    stored.push(
      store.subscribe(
        webSiteId,
        {
          endpoint: `${origins[i % origins.length]}/push/w${i}`,
          p256dh,
          auth,
          serverUrl: 'https://push.example.org',
        },
        now,
      ),
    );
  await Promise.all(stored);
}
// The bench's first send goes to this user's few browsers alone: the lane warms up (each of its
// encryption threads, its connections) before the send that is measured.
for (let i = 0; i < Math.min(16, Number(count)); i += 1)
  await store.linkSubscription(
    webSiteId,
    'warm-up',
    `${origins[i % origins.length]}/push/w${i}`,
    now,
  );
await store.close();
