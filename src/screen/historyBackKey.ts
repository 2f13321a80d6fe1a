import { BackHandler } from 'react-native';

import type { Unsubscribe } from '../platform/device';

/**
 * The history back key: back one page while the web view has one to go back to, else Android's
 * own answer (leave the app). Registered before any dialog's handler, so an open dialog still
 * closes first.
 */
export function subscribeHistoryBackKey(canGoBack: () => boolean, goBack: () => void): Unsubscribe {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (!canGoBack()) return false;
    goBack();
    return true;
  });
  return () => subscription.remove();
}
