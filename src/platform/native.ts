/*
 * Gathers the device-backed implementations of the app's services into one object of the Platform
 * type, so the compiler reports a service that is absent or has the wrong shape. Some entries are
 * built here, as the module loads; others are passed on as they are.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as SplashScreen from 'expo-splash-screen';
import { Linking } from 'react-native';

import { googleMobileAds } from './ads';
import { customTabBrowser } from './browser';
import { appStateForeground, dimensionsFontScale, netInfoConnectivity } from './device';
import { fetchHttpClient } from './http';
import type { Platform } from './index';
import { expoIntents } from './intents';
import { linkingLauncher } from './launcher';
import { linkingLinks } from './links';
import { expoLocation } from './location';
import { consoleLog } from './log';
import { firebaseDefaultApp, firebaseMessaging } from './messaging';
import { expoSharing } from './sharing';
import { nativeWebView } from './webview';

export { registerBackgroundMessageHandler } from './messaging';

/**
 * messaging is the function itself, not its result: firebaseMessaging calls getMessaging at once,
 * which needs the Firebase default app, so that waits until a caller asks for it.
 */
export const nativePlatform: Platform = {
  firebase: firebaseDefaultApp,
  ads: googleMobileAds,
  messaging: firebaseMessaging,
  launcher: linkingLauncher(),
  http: fetchHttpClient,
  log: consoleLog,
  WebView: nativeWebView,
  splash: { hide: () => SplashScreen.hide() },
  connectivity: netInfoConnectivity,
  foreground: appStateForeground,
  fontScale: dimensionsFontScale,
  links: linkingLinks,
  location: expoLocation,
  sharing: expoSharing(),
  intents: expoIntents({
    startActivityAsync: IntentLauncher.startActivityAsync,
    openApplication: IntentLauncher.openApplication,
    openURL: (url) => Linking.openURL(url),
  }),
  browser: customTabBrowser(),
};

/**
 * Has to run before the splash screen hides by itself; after that it stays up until splash.hide is
 * called.
 */
export const keepSplashScreen = () => SplashScreen.preventAutoHideAsync();
