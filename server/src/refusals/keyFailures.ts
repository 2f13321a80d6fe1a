/**
 * Wrong API keys per client address, counted over a minute from the first one. The API and the
 * console's sign-in count into the same book, so that guessing at both is no faster.
 */
export function keyFailures({
  windowMs = 60_000,
  maxAddresses = 10_000,
  now = Date.now,
}: { windowMs?: number; maxAddresses?: number; now?: () => number } = {}) {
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
    waitSeconds(address: string, limit: number): number {
      const entry = current(address);
      return entry && entry.count >= limit
        ? Math.max(1, Math.ceil((entry.until - now()) / 1000))
        : 0;
    },
    failed(address: string) {
      let entry = current(address);
      if (!entry) {
        dropEnded();
        // Past the bound, the oldest address is forgotten rather than the memory grown.
        if (entries.size >= maxAddresses) entries.delete(entries.keys().next().value!);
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
