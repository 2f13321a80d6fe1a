import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus, Unsubscribe } from './device';
import {
  androidNotificationPermission,
  androidNotificationPermissionHeld,
} from './notificationPermission';

/** A push message: the app reads the title and body of its notification part, and its data. */
export interface IncomingMessage {
  /** Firebase's id of the message. */
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown> | null;
}

// The client's answer to requestPermission, under the name its callers know.
export type { PermissionStatus };

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type MessageHandler = (message: IncomingMessage) => unknown;

export interface MessagingClient {
  requestPermission(options: PermissionOptions): Promise<PermissionStatus>;
  /** The permission as it stands, without asking: "authorized" when it was granted before. */
  hasPermission(): Promise<PermissionStatus>;
  /** The device token, or null when none was issued. */
  getToken(): Promise<string | null>;
  onMessage(handler: MessageHandler): Unsubscribe;
  onNotificationOpenedApp(handler: MessageHandler): Unsubscribe;
  /** The message whose notification the user tapped to start the app, or null. */
  getInitialNotification(): Promise<IncomingMessage | null>;
}

/** The Firebase default app, which the native side sets up from google-services.json. */
export interface FirebaseAppClient {
  initializeDefaultApp(): Promise<void>;
}

export const firebaseDefaultApp: FirebaseAppClient = {
  // getApp throws when the build carries no Firebase configuration.
  initializeDefaultApp: async () => {
    getApp();
  },
};

const statusNames: Record<number, PermissionStatus> = {
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
};

const askForPostNotifications = () =>
  PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
const holdsPostNotifications = () =>
  PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);

export function firebaseMessaging(): MessagingClient {
  const messaging = getMessaging();
  return {
    async requestPermission(options) {
      const status = await requestPermission(messaging, options);
      if (Platform.OS === 'android') {
        return androidNotificationPermission(Number(Platform.Version), askForPostNotifications);
      }
      return statusNames[status] ?? 'denied';
    },
    async hasPermission() {
      if (Platform.OS === 'android') {
        return androidNotificationPermissionHeld(Number(Platform.Version), holdsPostNotifications);
      }
      return statusNames[await hasPermission(messaging)] ?? 'denied';
    },
    getToken: async () => (await getToken(messaging)) ?? null,
    onMessage: (handler) => onMessage(messaging, handler),
    onNotificationOpenedApp: (handler) => onNotificationOpenedApp(messaging, handler),
    getInitialNotification: () => getInitialNotification(messaging),
  };
}

/** Registers the handler that the library runs, headless, for messages while the app is away. */
export function registerBackgroundMessageHandler(handler: MessageHandler): void {
  setBackgroundMessageHandler(getMessaging(), async (message) => {
    await handler(message);
  });
}
