// The devices command: the site's devices counted, and the owner's acts on one of them.
import { UsageError, type Api } from './client.ts';

const acts: Record<string, { method: string; suffix: string; told: string }> = {
  own: {
    method: 'PUT',
    suffix: '/own',
    told: 'is yours: send --latest goes to the latest of yours',
  },
  disown: { method: 'DELETE', suffix: '/own', told: 'is no longer one of yours' },
  remove: { method: 'DELETE', suffix: '', told: 'removed (it is back if its app registers again)' },
};

/** `devices`, or `devices own|disown|remove ID`. */
export async function devicesCommand(api: Api, siteId: string, words: string[]): Promise<number> {
  const site = encodeURIComponent(siteId);
  const [act, id, ...more] = words;
  if (act !== undefined) {
    const known = acts[act];
    if (!known || id === undefined || more.length > 0)
      throw new UsageError(
        `devices takes nothing, or one of own, disown, remove and a device's id (devices own d_…)`,
      );
    await api.call(
      known.method,
      `/api/v1/sites/${site}/devices/${encodeURIComponent(id)}${known.suffix}`,
    );
    console.log(`${id} ${known.told}`);
    return 0;
  }
  const counts = await api.call('GET', `/api/v1/sites/${site}/devices`);
  const latest = counts.latest as { id: string; lastSeen: string } | null;
  const latestOwn = counts.latestOwn as { id: string; lastSeen: string } | null;
  console.log(
    `${counts.total} ${counts.total === 1 ? 'device' : 'devices'}: ${counts.seenLast30Days} seen in the last 30 days, ${counts.stale} stale, ${counts.newLast7Days} new in the last 7 days`,
  );
  if (typeof counts.browsers === 'number' && counts.browsers > 0)
    console.log(
      `${counts.browsers} ${counts.browsers === 1 ? 'browser' : 'browsers'} subscribed to Web Push`,
    );
  if (latest) console.log(`latest: ${latest.id}, seen ${latest.lastSeen}`);
  if (latestOwn) console.log(`latest of yours: ${latestOwn.id}, seen ${latestOwn.lastSeen}`);
  else if (latest)
    console.log('none is named yours: push-server devices own ID names your phone (see --latest)');
  return 0;
}
