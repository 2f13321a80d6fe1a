// Instances of one server that share one store, each sending to a fake FCM of its own.
import path from 'node:path';

import { startServer, type RunningServer } from '../src/server.ts';
import { testAccount, startFakeFcm, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  freshDatabase,
  quickFanout,
  sendEnded,
  siteId,
  tempDir,
  testConfig,
} from './helpers.ts';

const account = testAccount();

/** The most messages that any span of `spanMs` holds, over all the fakes' records. */
export function busiestSpan(fakes: FakeFcm[], spanMs: number): number {
  const times = fakes.flatMap((fcm) => fcm.received.map((entry) => entry.at)).sort((a, b) => a - b);
  let most = 0;
  for (let first = 0, last = 0; first < times.length; first += 1) {
    while (last < times.length && times[last] < times[first] + spanMs) last += 1;
    most = Math.max(most, last - first);
  }
  return most;
}

/**
 * Instances of one server on one store, each with a fake FCM of its own (the same Firebase
 * project), so that each message is known by the instance that sent it.
 */
export async function withInstances(
  storeName: string,
  count: number,
  site: Record<string, unknown>,
  run: (servers: RunningServer[], fakes: FakeFcm[]) => Promise<void>,
  batchSize = 50,
) {
  const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
  const shared = tempDir();
  const temps = Array.from({ length: count }, () => tempDir());
  const fakes: FakeFcm[] = [];
  const servers: RunningServer[] = [];
  try {
    for (const [index, temp] of temps.entries()) {
      const fcm = await startFakeFcm(account, { delayMs: 5 });
      fakes.push(fcm);
      const config = testConfig({
        dir: temp.dir,
        fcm,
        account,
        databaseUrl: database?.url,
        instance: `instance-${index}`,
        site,
      });
      // One SQLite file for all of them, as instances on one machine would share it.
      const dataDir = path.join(shared.dir, 'data');
      servers.push(
        await startServer({ ...config, dataDir }, { fanout: { ...quickFanout, batchSize } }),
      );
    }
    await run(servers, fakes);
  } finally {
    for (const server of servers) await server.close();
    for (const fcm of fakes) await fcm.close();
    await database?.drop();
    [shared, ...temps].forEach((temp) => temp.remove());
  }
}

export async function sendToDevices(servers: RunningServer[], count: number) {
  const tokens = Array.from({ length: count }, (_, i) => `token-${i}`);
  await Promise.all(
    tokens.map((token) => servers[0].store.registerDevice(siteId, 'token', token, Date.now())),
  );
  const { body } = await api(servers.at(-1)!, 'POST', `/api/v1/sites/${siteId}/messages`, {
    title: 'Sale',
    body: 'Half price',
  });
  const ended = await sendEnded(servers[0], body.id as string, 60_000);
  return { tokens, ended };
}
