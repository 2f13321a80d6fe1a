// The devices command: the site's devices counted, the newest listed or found, and the owner's
// acts on one of them (naming it theirs, giving it a name, removing it).
import { UsageError, type Api } from './client.ts';
import { escaped } from './terminal.ts';

/**
 * Each act is one request without a body: `method` on the device's own path plus `suffix`. So
 * `own` and `disown` are PUT and DELETE on the same `/own`, while the empty suffix of `remove`
 * makes the DELETE hit the device itself. `told` is printed after the id once the server has
 * accepted.
 */
const acts: Record<string, { method: string; suffix: string; told: string }> = {
  own: {
    method: 'PUT',
    suffix: '/own',
    told: 'is yours: send --latest goes to the latest of yours',
  },
  disown: { method: 'DELETE', suffix: '/own', told: 'is no longer one of yours' },
  remove: { method: 'DELETE', suffix: '', told: 'removed (it is back if its app registers again)' },
  unname: { method: 'DELETE', suffix: '/name', told: 'has no name now' },
};

const usage =
  "devices takes nothing, list [TEXT], name ID NAME, or one of own, disown, remove, unname and a device's id (devices own d_…)";

interface Device {
  id: string;
  /**
   * Null, absent and empty all count as no name: `called` then shows the id alone.
   */
  name?: string | null;
  lastSeen: string;
}

/** A device as the owner knows it: by the name they gave it, with its id. */
const called = (device: Device) =>
  device.name ? `${escaped(device.name)} (${device.id})` : device.id;

/** `devices`, `devices list [TEXT]`, `devices name ID NAME`, or `devices own|disown|remove|unname ID`. */
export async function devicesCommand(api: Api, siteId: string, words: string[]): Promise<number> {
  const site = encodeURIComponent(siteId);
  // For `list` the second word is the text to search for, not a device's id.
  const [act, id, ...more] = words;
  if (act === 'list') {
    // A search text of several words must be quoted as one argument, since a second word lands in
    // `more` and is refused.
    if (more.length > 0) throw new UsageError(usage);
    const query = id === undefined ? '' : `?search=${encodeURIComponent(id)}`;
    const { devices } = (await api.call('GET', `/api/v1/sites/${site}/devices/list${query}`)) as {
      devices: (Device & { firstSeen: string; own: boolean; users: string[] })[];
    };
    if (devices.length === 0)
      console.log(id === undefined ? 'no devices' : `no device holds ${escaped(id)}`);
    for (const device of devices)
      console.log(
        `${called(device)}: first seen ${device.firstSeen}, last seen ${device.lastSeen}${device.own ? ', yours' : ''}${device.users.length > 0 ? `, user ${device.users.map(escaped).join(', ')}` : ''}`,
      );
    return 0;
  }
  if (act === 'name') {
    // The name may come unquoted: `name d_1 work phone` gives "work phone". One made of blanks
    // alone trims to nothing and is refused before any request.
    const name = more.join(' ').trim();
    if (id === undefined || name === '')
      throw new UsageError(
        'devices name needs an id and the name: devices name d_… "Anna\'s phone"',
      );
    await api.call('PUT', `/api/v1/sites/${site}/devices/${encodeURIComponent(id)}/name`, { name });
    // The name is printed in quotes because `--device` takes one argument, which a space would
    // otherwise split.
    console.log(
      `${id} is named ${escaped(name)}: send --device ${JSON.stringify(name)} goes to it`,
    );
    return 0;
  }
  if (act !== undefined) {
    const known = acts[act];
    // An unknown act, a missing id and a surplus word are all refused here, so nothing is changed
    // on the server by a command half understood.
    if (!known || id === undefined || more.length > 0) throw new UsageError(usage);
    await api.call(
      known.method,
      `/api/v1/sites/${site}/devices/${encodeURIComponent(id)}${known.suffix}`,
    );
    console.log(`${id} ${known.told}`);
    return 0;
  }
  // With no words at all, the answer is the site's counts.
  const counts = await api.call('GET', `/api/v1/sites/${site}/devices`);
  const latest = counts.latest as Device | null;
  const latestOwn = counts.latestOwn as Device | null;
  console.log(
    `${counts.total} ${counts.total === 1 ? 'device' : 'devices'}: ${counts.seenLast30Days} seen in the last 30 days, ${counts.stale} stale, ${counts.newLast7Days} new in the last 7 days`,
  );
  // An answer without this number, or with 0, prints no line about browsers.
  if (typeof counts.browsers === 'number' && counts.browsers > 0)
    console.log(
      `${counts.browsers} ${counts.browsers === 1 ? 'browser' : 'browsers'} subscribed to Web Push`,
    );
  if (latest) console.log(`latest: ${called(latest)}, seen ${latest.lastSeen}`);
  // The hint appears only when the site has a device but none is marked as the owner's; a site
  // with no devices gets neither line.
  if (latestOwn) console.log(`latest of yours: ${called(latestOwn)}, seen ${latestOwn.lastSeen}`);
  else if (latest)
    console.log('none is named yours: push-server devices own ID names your phone (see --latest)');
  return 0;
}
