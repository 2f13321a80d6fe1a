import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, Dimensions } from 'react-native';

export type Unsubscribe = () => void;

/**
 * What the device answers when the app asks to show notifications. Here rather than beside the
 * messaging client, which asks, so that Android's own answer (notificationPermission.ts) and the
 * client share it without importing each other.
 */
export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Whether the device has a network; the listener hears the current state at once, then changes. */
export interface Connectivity {
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

/** The app coming back to the front after it was in the background. */
export interface Foreground {
  subscribe(listener: () => void): Unsubscribe;
  /** Whether the app is in front now. */
  inFront(): boolean;
}

/**
 * isConnected only says that a network is up; isInternetReachable (Android's VALIDATED) says
 * whether it reaches the internet, which Wi-Fi behind a captive portal or without an uplink
 * does not. Each is null while NetInfo does not know yet: only a clear "no" counts as offline.
 */
export const isOnline = (state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>) =>
  state.isConnected !== false && state.isInternetReachable !== false;

export const netInfoConnectivity: Connectivity = {
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(isOnline(state))),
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
  // 'unknown' before the first change: the app starts in front.
  inFront: () => AppState.currentState !== 'background',
};

/** The visitor's font size, as a factor of Android's standard one; the listener hears changes. */
export interface FontScale {
  current(): number;
  subscribe(listener: (scale: number) => void): Unsubscribe;
}

// React Native reads the font size again as the app comes back to the front, where a change
// made in Settings is first seen, and tells it with the window's dimensions.
export const dimensionsFontScale: FontScale = {
  current: () => Dimensions.get('window').fontScale,
  subscribe(listener) {
    const subscription = Dimensions.addEventListener('change', ({ window }) =>
      listener(window.fontScale),
    );
    return () => subscription.remove();
  },
};
