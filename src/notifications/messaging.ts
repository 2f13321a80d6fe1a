import { siteAddress } from '../options';
import type { Unsubscribe } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { Log } from '../platform/log';
import type { IncomingMessage, MessagingClient, PermissionOptions } from '../platform/messaging';
import { builtInTexts, type Texts } from '../texts';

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
  texts: Texts;
  /** The page of the site that a message names; absent when the option is off. */
  pageOf?: (message: IncomingMessage) => string | null;
  /** Loads a page of the site as a new page. */
  load: (url: string) => void;
  /** Loads the page of a tapped notification, or of one opened from its dialog; else `load`. */
  loadTapped?: (url: string, message: IncomingMessage) => void;
  /** Told of each notification tapped while the app runs in the background. */
  tapped?: (message: IncomingMessage) => void;
  /** Told how the set-up ended: the permission, and the token (null when none came back). */
  settled?: (granted: boolean, token: string | null) => void;
  /** False once the screen that started the set-up has gone; from then on it attaches nothing. */
  isMounted: () => boolean;
  /** Takes the cancel of each subscription, for the screen's tear-down. */
  keep: (unsubscribe: Unsubscribe) => void;
}

/**
 * A message that arrives while the app is in front is shown over the screen. When it names a
 * page of the site (with the option on), "Open" beside "OK" loads it.
 */
export function showForegroundMessage(
  message: IncomingMessage,
  dialogs: Dialogs,
  texts: Texts = builtInTexts.en,
  open?: { page: string; load: (url: string) => void } | null,
): void {
  const notification = message.notification;
  if (!notification) return;
  const ok = { label: texts.ok, onPress: dialogs.closeTopmost };
  dialogs.show({
    title: notification.title ?? texts.notificationTitle,
    content: notification.body ?? texts.notificationBody,
    actions: open
      ? [
          ok,
          {
            label: texts.open,
            onPress: () => {
              dialogs.closeTopmost();
              open.load(open.page);
            },
          },
        ]
      : [ok],
  });
}

export function logOpenedNotification(message: IncomingMessage, log: Log): void {
  log(`Notification opened: ${message.notification?.title ?? 'null'}`);
}

/** The taps heard in this process, by Firebase's message id. */
const tapsHeard = new Set<string>();

/**
 * Whether this tap is heard for the first time in the process: Firebase keeps a tap that reached
 * the running app for its next look-up of the tap that started the activity. One without an id
 * is always new.
 */
export function firstHearing(message: IncomingMessage): boolean {
  const id = message.messageId;
  if (!id) return true;
  if (tapsHeard.has(id)) return false;
  tapsHeard.add(id);
  return true;
}

export interface TapServices {
  log: Log;
  pageOf?: (message: IncomingMessage) => string | null;
  /** Loads the page of the tapped notification. */
  open: (url: string, message: IncomingMessage) => void;
  tapped?: (message: IncomingMessage) => void;
}

/** A tapped notification while the app runs: logged, told, and its page opened if it names one. */
export function openTappedNotification(
  message: IncomingMessage,
  { log, pageOf, open, tapped }: TapServices,
): void {
  firstHearing(message);
  logOpenedNotification(message, log);
  tapped?.(message);
  const page = pageOf?.(message);
  if (page) open(page, message);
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
 * starts listening.
 */
export async function initFirebaseMessaging(services: MessagingServices): Promise<void> {
  const client = services.messaging();
  let status;
  try {
    status = await client.requestPermission(notificationPermissionOptions);
  } catch (error) {
    // Still unhandled, as before; whoever waits for the set-up hears that it has ended.
    services.settled?.(false, null);
    throw error;
  }
  if (status !== 'authorized' || !services.isMounted()) {
    services.settled?.(status === 'authorized', null);
    return;
  }
  await startGranted(client, services);
}

/**
 * With the permission granted: fetches the device token, registers it and starts listening. A
 * failed token fetch counts as no token: listening must not depend on it.
 */
export async function startGranted(
  client: MessagingClient,
  {
    registerToken,
    dialogs,
    log,
    texts,
    pageOf,
    load,
    loadTapped,
    tapped,
    settled,
    isMounted,
    keep,
  }: MessagingServices,
): Promise<void> {
  // No Play services, or no way to Google at start with no cached token.
  const token = await client.getToken().catch(() => null);
  if (!isMounted()) return;
  settled?.(true, token);
  if (token != null) void registerToken(token);

  // "Open" in a message's dialog opens its page as a tap on its notification would.
  const open = loadTapped ?? load;
  keep(
    client.onMessage((message) => {
      const page = pageOf?.(message);
      showForegroundMessage(
        message,
        dialogs,
        texts,
        page ? { page, load: (url) => open(url, message) } : null,
      );
    }),
  );
  keep(
    client.onNotificationOpenedApp((message) =>
      openTappedNotification(message, { log, pageOf, open, tapped }),
    ),
  );
}
