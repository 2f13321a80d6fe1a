import type { Log } from '../platform/log';
import type { FirebaseAppClient, IncomingMessage } from '../platform/messaging';

/**
 * Runs headless for a message that arrives while the app is not in front: a context of its own
 * with no screen, so it sets up the Firebase default app again and only logs.
 */
export async function _backgroundHandler(
  message: IncomingMessage,
  services: { firebase: FirebaseAppClient; log: Log },
): Promise<void> {
  await services.firebase.initializeDefaultApp();
  services.log(`Background message: ${message.notification?.title ?? 'null'}`);
}
