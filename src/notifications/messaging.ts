import { siteAddress } from '../options';
import type { Unsubscribe } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { Log } from '../platform/log';
import type { IncomingMessage, MessagingClient, PermissionOptions } from '../platform/messaging';

/** Alerts, badge and sound; nothing spoken, on the car display, critical or provisional. */
export const notificationPermissionOptions: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

export interface MessagingServices {
  messaging: () => MessagingClient;
  registerToken: (token: string) => Promise<void>;
  dialogs: Dialogs;
  log: Log;
  /** Loads a page that a tapped notification names; absent when the option is off. */
  openPage?: (message: IncomingMessage) => void;
  /** False once the screen that started the set-up has gone; from then on it attaches nothing. */
  isMounted: () => boolean;
  /** Takes the cancel of each subscription, for the screen's tear-down. */
  keep: (unsubscribe: Unsubscribe) => void;
}

/** A message that arrives while the app is in front is shown over the screen. */
export function showForegroundMessage(message: IncomingMessage, dialogs: Dialogs): void {
  const notification = message.notification;
  if (!notification) return;
  dialogs.show({
    title: notification.title ?? 'Notification',
    content: notification.body ?? 'You have a new message.',
    actions: [{ label: 'OK', onPress: dialogs.closeTopmost }],
  });
}

export function logOpenedNotification(message: IncomingMessage, log: Log): void {
  log(`Notification opened: ${message.notification?.title ?? 'null'}`);
}

/** The page a tapped notification names under the key: an https address of the site, or null. */
export function pageOfNotification(
  message: IncomingMessage,
  key: string,
  hosts: readonly string[],
): string | null {
  return siteAddress(message.data?.[key], hosts);
}

/**
 * Asks for notification permission and, once it is granted, registers the device token and
 * starts listening. A failed token fetch counts as no token: listening must not depend on it.
 */
export async function initFirebaseMessaging({
  messaging,
  registerToken,
  dialogs,
  log,
  openPage,
  isMounted,
  keep,
}: MessagingServices): Promise<void> {
  const client = messaging();
  const status = await client.requestPermission(notificationPermissionOptions);
  if (status !== 'authorized' || !isMounted()) return;

  // No Play services, or no way to Google at start with no cached token.
  const token = await client.getToken().catch(() => null);
  if (!isMounted()) return;
  if (token != null) void registerToken(token);

  keep(client.onMessage((message) => showForegroundMessage(message, dialogs)));
  keep(
    client.onNotificationOpenedApp((message) => {
      logOpenedNotification(message, log);
      openPage?.(message);
    }),
  );
}
