// A send as the owner asks for it, checked whole before anything is made of it: its message,
// its time and its audience. The send itself and the check that comes before a confirmation
// both take it from here, so that a refusal never waits until after the owner said yes.
import type { SiteConfig } from '../config/index.ts';
import type { StoredTarget, Tags } from '../store/index.ts';
import type { ApiContext } from './apiShared.ts';
import { deviceOf } from './deviceList.ts';
import { buildMessage, type MessageInput } from './message.ts';
import { parseSendAt } from './sendAt.ts';

export type SendInput = MessageInput & {
  to?: 'all' | 'latest' | { device: string } | { user: string } | { tags: Tags };
  sendAt?: string;
};

export type PreparedSend =
  | { message: Record<string, unknown>; at: number | null; target: StoredTarget }
  | { status: 400 | 404; error: string };

export async function prepareSend(
  { store, now, latestOfAll, settings }: ApiContext,
  site: SiteConfig,
  input: SendInput,
): Promise<PreparedSend> {
  const built = buildMessage(site, input, settings);
  if ('error' in built) return { status: 400, error: built.error };
  const when = input.sendAt === undefined ? { at: null } : parseSendAt(input.sendAt, now());
  if ('error' in when) return { status: 400, error: when.error };
  const to = input.to ?? 'all';
  let target: StoredTarget;
  if (to === 'all') {
    target = { all: true };
  } else if (to === 'latest') {
    const latest = await store.latestDevice(site.siteId, { own: !latestOfAll });
    if (!latest)
      return {
        status: 404,
        error: latestOfAll
          ? 'no device has registered yet: open the app once'
          : 'none of your devices is named yet: open the app, find it with push-server devices, and name it yours with push-server devices own ID',
      };
    target = { device: latest.id };
  } else if ('user' in to) {
    target = { user: to.user };
  } else if ('tags' in to) {
    target = { tags: to.tags };
  } else {
    // The owner's name for a device stands for its id.
    const device = await deviceOf(store, site.siteId, to.device);
    if ('error' in device) return { status: 404, error: device.error };
    target = { device: device.id };
  }
  return { message: built.message, at: when.at, target };
}

/**
 * How many devices and browsers a send to `target` would reach now; null for tags, counted as it
 * starts.
 */
export async function audienceSize(
  { store, now }: ApiContext,
  siteId: string,
  target: StoredTarget,
): Promise<number | null> {
  if ('device' in target) return 1;
  if ('user' in target) return store.userDevices(siteId, target.user);
  if ('tags' in target) return null;
  // The app's devices and the browsers subscribed.
  return (await store.deviceCounts(siteId, now())).total + (await store.subscriptionCount(siteId));
}
