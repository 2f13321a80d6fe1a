import type { PermissionState } from '../screen/pageBridge';
import { notificationPermissionOptions, startGranted, type MessagingServices } from './messaging';

/**
 * The notification prompt on the site's cue (`notificationPrompt: "page"`): nothing is asked at
 * start. When the visitor granted the permission at an earlier start, the token is fetched and
 * registered as after a grant, asking nothing. Else a page of the site asks through the bridge,
 * one ask at a time (Android decides whether the visitor sees a prompt), and the first grant
 * brings the token and the one registration of this start.
 */
export function createPagePrompt(services: MessagingServices) {
  const client = services.messaging();
  let granted = false;
  let permission: PermissionState = 'not-asked';
  let asking: Promise<PermissionState> | null = null;

  function grant() {
    permission = 'granted';
    if (granted || !services.isMounted()) return;
    granted = true;
    void startGranted(client, services);
  }

  // A failed look counts as not granted: the page may still ask.
  const checked = client.hasPermission().then(
    (status) => {
      if (status === 'authorized') grant();
    },
    () => {},
  );

  async function ask(): Promise<PermissionState> {
    let status;
    try {
      status = await client.requestPermission(notificationPermissionOptions);
    } catch {
      // Nothing was answered: the permission stands as it was.
      return permission;
    }
    if (status !== 'authorized') {
      permission = 'denied';
      return permission;
    }
    grant();
    return permission;
  }

  return {
    permission: () => permission,
    /** A page's request: "granted" at once once granted; else an ask, or the one under way. */
    async request(): Promise<PermissionState> {
      await checked;
      if (permission === 'granted') return permission;
      asking ??= ask().finally(() => (asking = null));
      return asking;
    },
    /** The token, once a grant brings one; null while none is granted. */
    async token(pending: Promise<string | null>): Promise<string | null> {
      await checked;
      if (asking) await asking;
      return granted ? pending : null;
    },
  };
}

export type PagePrompt = ReturnType<typeof createPagePrompt>;
