// What the owner sees of single devices: the newest, found by id or name, each with the name
// the owner gave it; and a send's opens hour by hour.

/** What a tap was counted on: an app's notification, or a browser's (Web Push). */
export type OpenKind = 'app' | 'web';

/** A device as the devices view lists it. Never its token. */
export interface DeviceEntry {
  id: string;
  /** How it is reached: `token` for an app's FCM token, `web` for a browser's subscription. */
  kind: string;
  /** The owner's own label, or null. */
  name: string | null;
  firstSeen: number;
  lastSeen: number;
  own: boolean;
  /** The site's users it is linked to. */
  users: string[];
}

export interface DeviceListStore {
  /**
   * The newest devices first (by first seen), at most `limit`; with `search`, those whose id or
   * name holds it, in any case.
   */
  listDevices(siteId: string, options: { search?: string; limit: number }): Promise<DeviceEntry[]>;
  /** Gives the device a name, or takes it with null; 'taken' when another device has it. */
  nameDevice(
    siteId: string,
    id: string,
    name: string | null,
  ): Promise<'named' | 'unknown' | 'taken'>;
  /** The device of that name, or null. */
  deviceByName(siteId: string, name: string): Promise<{ id: string } | null>;
  /** The names of those of the devices that have one. */
  deviceNames(siteId: string, ids: readonly string[]): Promise<Map<string, string>>;
  /** The taps on a send counted in each hour from `from`, `hours` of them, oldest first, by kind. */
  opensPerHour(sendId: string, from: number, hours: number): Promise<Record<OpenKind, number[]>>;
}
