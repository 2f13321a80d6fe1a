// Stores the bench's devices before the server starts, from a process of its own, so that the
// server's memory and time are the send's alone. The bench site's devices each carry a city,
// berlin for one in ten (the tokens whose index ends in 0) and hamburg for the others, and a
// language, de for every other device (an even index) and en for the rest: the berlin ones all
// read de.
//
//   node seed.ts <data folder> <devices> [DATABASE_URL] [site] [first token's index]
import { openStore } from '../src/store/index.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { deviceToken, siteId as benchSite, taggedTags } from './shared.ts';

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

if (siteId === benchSite) {
  // One statement a tag: a million devices' tags set through the API would take minutes.
  const db = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir);
  const index = 'CAST(substr(address, 2, 7) AS INTEGER)';
  const tags: [string, string, string][] = [
    ['city', `CASE WHEN ${index} % 10 = 0 THEN ? ELSE 'hamburg' END`, taggedTags.city],
    ['lang', `CASE WHEN ${index} % 2 = 0 THEN ? ELSE 'en' END`, taggedTags.lang],
  ];
  for (const [key, value, tagged] of tags)
    await db.query(
      `INSERT INTO device_tags (device_id, site_id, seq, tag_key, tag_value)
      SELECT id, site_id, seq, '${key}', ${value} FROM devices WHERE site_id = ?`,
      [tagged, siteId],
    );
  await db.close();
}
