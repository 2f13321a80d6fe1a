// Devices that come, move and go on a store until the process is killed: the tallies' test
// kills it midway and counts what the store holds.
//
//   node tallyChurn.ts <data folder> [DATABASE_URL]
import { openStore } from '../src/store/index.ts';
import { churn } from './tallies.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
for (let round = 0; ; round += 1) {
  await churn(store, round);
  if (round === 2) process.send?.('going');
}
