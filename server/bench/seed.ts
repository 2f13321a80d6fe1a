// Stores the bench's devices in the data folder of a server that is not running yet.
import path from 'node:path';

import { openStore } from '../src/store/index.ts';

const [dir, count, siteId] = process.argv.slice(2);
const store = await openStore({ dataDir: path.join(dir, 'data') });
const now = Date.now();
const stored: Promise<string>[] = [];
for (let i = 0; i < Number(count); i += 1)
  stored.push(store.registerDevice(siteId, 'token', `device-${i}`, now));
await Promise.all(stored);
await store.close();
