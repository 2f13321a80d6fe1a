import { registrationUrl, siteId } from '../config';
import { siteHosts, type AppOptions } from '../options';
import type { Platform } from '../platform';
import type { Unsubscribe } from '../platform/device';
import { createDialogStack } from '../platform/dialogs';
import type { IncomingMessage } from '../platform/messaging';
import type { PermissionState } from '../screen/pageBridge';
import { useScreenPart } from '../screen/screenPart';
import {
  firstHearing,
  initFirebaseMessaging,
  openTappedNotification,
  pageOfNotification,
  type MessagingServices,
} from './messaging';
import { reportOpen, retryOpenReports } from './opens';
import { createPagePrompt, type PagePrompt } from './pagePrompt';
import { registerTokenWithServer } from './registration';

export interface PushParts {
  platform: Pick<Platform, 'messaging' | 'http' | 'log' | 'foreground' | 'connectivity'>;
  options: AppOptions;
  /** Loads a page of the site as a new page. */
  load: (url: string) => void;
  /** Loads the page of a tapped notification, or of one opened from its dialog. */
  loadTapped: (url: string, message: IncomingMessage) => void;
  /** Kept for the process: the screens started in it so far. */
  visit?: { screens?: number };
}

/**
 * Push on the screen: the notification permission, the device token and its registration with
 * the server, the dialogs of messages that arrive in the foreground, and the pages of tapped
 * notifications, handed to `loadTapped` (and each tap reported, with `reportOpens`). A tap that
 * starts the app reaches the screen as its start page instead. The permission is asked for at
 * start, or with `notificationPrompt` "page" when a page of the site asks for it.
 */
export function createPush({ platform, options, load, loadTapped, visit }: PushParts) {
  const { messaging, http, log, foreground, connectivity } = platform;
  const { notificationUrlKey, texts } = options;
  const dialogs = createDialogStack();
  /** The notification permission as the page bridge reports it. */
  let permission: PermissionState = 'not-asked';
  let settle: (token: string | null) => void = () => {};
  /** The device token once messaging's set-up has ended; null when there is none. */
  const token = new Promise<string | null>((resolve) => (settle = resolve));
  /** With the prompt on the site's cue, once the screen has started. */
  let prompt: PagePrompt | null = null;
  const onCue = options.notificationPrompt === 'page';

  return {
    /** The dialogs over the screen. */
    dialogs,
    token: () => (onCue ? (prompt?.token(token) ?? Promise.resolve(null)) : token),
    permission: () => (onCue ? (prompt?.permission() ?? 'not-asked') : permission),
    /**
     * A page asks for the permission: on the site's cue, the prompt; else the answer of the ask
     * at start, once it has come.
     */
    requestPermission: (): Promise<PermissionState> =>
      onCue ? (prompt?.request() ?? Promise.resolve('not-asked')) : token.then(() => permission),
    start() {
      let mounted = true;
      const subscriptions: Unsubscribe[] = [];
      const pageOf = notificationUrlKey
        ? (message: IncomingMessage) =>
            pageOfNotification(message, notificationUrlKey, siteHosts(options))
        : undefined;
      const tapped = options.reportOpens
        ? (message: IncomingMessage) =>
            void reportOpen(message, { http, log, registrationUrl, siteId })
        : undefined;
      if (visit) visit.screens = (visit.screens ?? 0) + 1;
      // A tap that starts a new activity of a running process reaches no stream: Firebase tells
      // it only as the tap that started the activity, which main asked for at the process's start.
      if ((visit?.screens ?? 1) > 1 && (notificationUrlKey || options.reportOpens)) {
        messaging()
          .getInitialNotification()
          .then(
            (message) => {
              if (message && mounted && firstHearing(message))
                openTappedNotification(message, { log, pageOf, open: loadTapped, tapped });
            },
            () => {},
          );
      }
      const services: MessagingServices = {
        messaging,
        registerToken: (deviceToken) =>
          registerTokenWithServer(deviceToken, { http, log, registrationUrl, siteId }),
        dialogs,
        log,
        texts,
        isMounted: () => mounted,
        keep: (unsubscribe) => subscriptions.push(unsubscribe),
        pageOf,
        load,
        loadTapped,
        tapped,
        settled: (granted, deviceToken) => {
          permission = granted ? 'granted' : 'denied';
          settle(deviceToken);
        },
      };
      if (onCue) prompt = createPagePrompt(services);
      else void initFirebaseMessaging(services);
      if (options.reportOpens) {
        // A report that failed goes again as the app comes back to the front or online.
        let online: boolean | null = null;
        subscriptions.push(
          foreground.subscribe(() => void retryOpenReports()),
          connectivity.subscribe((now) => {
            if (now && online === false) void retryOpenReports();
            online = now;
          }),
        );
      }
      return () => {
        mounted = false;
        subscriptions.forEach((unsubscribe) => unsubscribe());
      };
    },
  };
}

export function usePush(parts: PushParts) {
  return useScreenPart(() => createPush(parts));
}
