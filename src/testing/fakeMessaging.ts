import type {
  IncomingMessage,
  MessageHandler,
  MessagingClient,
  PermissionOptions,
  PermissionStatus,
} from '../platform/messaging';
import { deferred } from './deferred';

/** The messaging client as the screen sees it, with every answer in the test's hands. */
export function fakeMessaging(initialNotification: IncomingMessage | null = null) {
  let initialQueries = 0;
  let launching = initialNotification;
  const permission = deferred<PermissionStatus>();
  const token = deferred<string | null>();
  const permissionRequests: PermissionOptions[] = [];
  /** What a look at the permission, without asking, answers: granted at an earlier start or not. */
  let held: PermissionStatus = 'notDetermined';
  let permissionChecks = 0;
  let tokenFetches = 0;
  const foreground: MessageHandler[] = [];
  const opened: MessageHandler[] = [];
  const subscribe = (handlers: MessageHandler[], handler: MessageHandler) => {
    handlers.push(handler);
    return () => void handlers.splice(handlers.indexOf(handler), 1);
  };
  const client: MessagingClient = {
    requestPermission: (options) => {
      permissionRequests.push(options);
      return permission.promise;
    },
    hasPermission: async () => {
      permissionChecks += 1;
      return held;
    },
    getToken: () => {
      tokenFetches += 1;
      return token.promise;
    },
    onMessage: (handler) => subscribe(foreground, handler),
    onNotificationOpenedApp: (handler) => subscribe(opened, handler),
    // Firebase hands out the tap that started the activity once.
    getInitialNotification: async () => {
      initialQueries += 1;
      const message = launching;
      launching = null;
      return message;
    },
  };
  return {
    client,
    permission,
    token,
    permissionRequests,
    /** The visitor granted the permission at an earlier start (or not). */
    hold: (status: PermissionStatus) => void (held = status),
    get permissionChecks() {
      return permissionChecks;
    },
    get tokenFetches() {
      return tokenFetches;
    },
    get initialQueries() {
      return initialQueries;
    },
    foreground,
    opened,
    // Streams deliver only to the subscribers present when a message comes in.
    deliver: (message: IncomingMessage) => foreground.forEach((handler) => handler(message)),
    tap: (message: IncomingMessage) => opened.forEach((handler) => handler(message)),
    /** A new activity of the running process starts, by a tap on a notification or not. */
    startActivity: (message: IncomingMessage | null) => void (launching = message),
  };
}
