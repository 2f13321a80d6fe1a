import { Linking } from 'react-native';

import type { Unsubscribe } from './device';

/** Links that open the app: the one it was started with, and those that come while it runs. */
export interface IncomingLinks {
  initialUrl(): Promise<string | null>;
  subscribe(listener: (url: string) => void): Unsubscribe;
}

export const linkingLinks: IncomingLinks = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
