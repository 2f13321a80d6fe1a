import { createHash, timingSafeEqual } from 'node:crypto';

import type { ApiKey } from '../config/index.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a secret given is the one wanted, in constant time; never for an absent one. */
export function sameSecret(given: unknown, wanted: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(wanted));
}

/**
 * The configured key that was given, or null. Every key is compared, in constant time: hashing
 * first makes every comparison the same length.
 */
export function keyScope(given: string, keys: readonly ApiKey[]): ApiKey | null {
  const hashed = digest(given);
  let found: ApiKey | null = null;
  for (const entry of keys) if (timingSafeEqual(hashed, digest(entry.key))) found = entry;
  return found;
}
