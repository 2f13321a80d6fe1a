import { useEffect, useState } from 'react';

import type { Unsubscribe } from '../platform/device';

/** A part of the screen: what it owns lives as long as the screen, from `start` to its end. */
export interface ScreenPart {
  /** Sets up the part's subscriptions as the screen mounts; returns what ends them. */
  start(): Unsubscribe;
}

/**
 * Makes the part once per screen and starts it when the screen mounts, ending it when the screen
 * goes. Made with the screen's first render, since React may construct a screen for a render that
 * it then throws away: only `start` reaches out to the device.
 */
export function useScreenPart<T extends ScreenPart>(make: () => T): T {
  const [part] = useState(make);
  useEffect(() => part.start(), [part]);
  return part;
}

/** What a part tells React when what the screen draws of it has changed. */
export function changeListeners() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    changed: () => listeners.forEach((listener) => listener()),
  };
}
