import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import type { Platform } from '../platform';
import { MyApp } from './MyApp';

/**
 * Prepares the services the app leans on, then runs the shell. React Native has already bound
 * itself to the platform when the bundle runs. A failing step ends here and the shell never runs.
 */
export async function main(platform: Platform, runApp: (shell: ReactElement) => void) {
  await platform.firebase.initializeDefaultApp();
  await platform.ads.initialize();
  runApp(<MyApp platform={platform} />);
}

/**
 * React Native mounts the root as soon as the bundle has loaded, before main has prepared
 * anything, so the root shows nothing (the splash screen stays up) until the shell is run.
 */
export function createRoot(platform: Platform) {
  let shell: ReactElement | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Root() {
    const current = useSyncExternalStore(subscribe, () => shell);
    useEffect(() => {
      if (current) platform.splash.hide();
    }, [current]);
    return current;
  }

  function runApp(next: ReactElement) {
    shell = next;
    listeners.forEach((listener) => listener());
  }

  return { Root, runApp };
}
