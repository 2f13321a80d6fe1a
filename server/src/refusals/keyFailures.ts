import { isIPv6 } from 'node:net';

/**
 * The address as the book counts it: an IPv6 client by its /64, which one subscriber holds
 * whole (as the registrations' limit counts it), and an IPv4-mapped one as IPv4.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  let groups = [...part(head)];
  let rest = part(tail);
  // A dotted IPv4 at the end stands for two groups.
  const last = (ip.includes('::') ? rest : groups).at(-1) ?? '';
  if (last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number);
    const pair = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (ip.includes('::')) rest = [...rest.slice(0, -1), ...pair];
    else groups = [...groups.slice(0, -1), ...pair];
  }
  const full = ip.includes('::')
    ? [...groups, ...Array<string>(8 - groups.length - rest.length).fill('0'), ...rest]
    : groups;
  const numbers = full.map((group) => parseInt(group, 16));
  if (numbers.slice(0, 5).every((n) => n === 0) && numbers[5] === 0xffff)
    return [numbers[6] >> 8, numbers[6] & 255, numbers[7] >> 8, numbers[7] & 255].join('.');
  return `${numbers
    .slice(0, 4)
    .map((n) => n.toString(16))
    .join(':')}::/64`;
}

/**
 * The network a client registers from, as a site's budget of new devices shares it out: an
 * IPv4 address by its /24, an IPv6 one by its /64.
 */
export function networkOf(ip: string): string {
  const key = addressKey(ip);
  const parts = key.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : key;
}

/**
 * Wrong API keys per client address, counted over a minute from the first one. The API and the
 * console's sign-in count into the same book, so that guessing at both is no faster.
 */
export function keyFailures({
  windowMs = 60_000,
  maxAddresses = 10_000,
  blockedAt = 5,
  now = Date.now,
}: {
  windowMs?: number;
  maxAddresses?: number;
  /** The fewest failures that make an address wait anywhere (the console's sign-in). */
  blockedAt?: number;
  now?: () => number;
} = {}) {
  // In the order of their first failure, which is also the order in which they end.
  const entries = new Map<string, { count: number; until: number }>();
  const dropEnded = () => {
    for (const [address, entry] of entries) {
      if (entry.until > now()) break;
      entries.delete(address);
    }
  };
  const current = (address: string) => {
    const entry = entries.get(address);
    if (entry && entry.until <= now()) {
      entries.delete(address);
      return undefined;
    }
    return entry;
  };
  return {
    /** Seconds until the address may try a key again, once it has failed `limit` times; else 0. */
    waitSeconds(ip: string, limit: number): number {
      const entry = current(addressKey(ip));
      return entry && entry.count >= limit
        ? Math.max(1, Math.ceil((entry.until - now()) / 1000))
        : 0;
    },
    failed(ip: string) {
      const address = addressKey(ip);
      let entry = current(address);
      if (!entry) {
        dropEnded();
        // Past the bound, the oldest address that is not waiting is forgotten rather than the
        // memory grown; one that waits is never forgotten, or new addresses would free it.
        if (entries.size >= maxAddresses) {
          for (const [old, held] of entries) {
            if (held.count >= blockedAt) continue;
            entries.delete(old);
            break;
          }
        }
        entry = { count: 0, until: now() + windowMs };
        entries.set(address, entry);
      }
      entry.count += 1;
    },
    get size() {
      return entries.size;
    },
  };
}

export type KeyFailures = ReturnType<typeof keyFailures>;
