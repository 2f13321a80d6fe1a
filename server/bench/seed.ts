// Stores the bench's devices before the server starts, from a process of its own, so that the
// server's memory and time are the send's alone.
//
//   node seed.ts <data folder> <devices> [DATABASE_URL] [site] [first token's index]
import { openStore } from '../src/store/index.ts';
import { deviceToken, siteId as benchSite } from './shared.ts';

const [dataDir, count, databaseUrl, site, from] = process.argv.slice(2);
const siteId = site || benchSite;
const first = Number(from || 0);
const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
const now = Date.now();
// The store groups registrations made together into one statement; chunks bound the memory.
const chunk = 5000;
for (let start = 0; start < Number(count); start += chunk) {
  const end = Math.min(start + chunk, Number(count));
  const stored: Promise<string>[] = [];
  for (let i = start; i < end; i += 1)
    stored.push(store.registerDevice(siteId, 'token', deviceToken(first + i), now));
  await Promise.all(stored);
}
await store.close();
