import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

export type Unsubscribe = () => void;

/** Whether the device has a network; the listener hears the current state at once, then changes. */
export interface Connectivity {
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

/** The app coming back to the front after it was in the background. */
export interface Foreground {
  subscribe(listener: () => void): Unsubscribe;
}

export const netInfoConnectivity: Connectivity = {
  // isConnected is null while NetInfo does not know yet; only a clear "no" counts as offline.
  subscribe: (listener) =>
    NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
};

export const appStateForeground: Foreground = {
  subscribe(listener) {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') listener();
      previous = next;
    });
    return () => subscription.remove();
  },
};
