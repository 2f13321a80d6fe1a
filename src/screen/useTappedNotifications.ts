import { siteHosts, type AppOptions } from '../options';
import type { IncomingMessage } from '../platform/messaging';
import { notificationScript } from './pageBridge';
import { useScreenPart } from './screenPart';
import type { ShownPage, Visit } from './useShownPage';

export interface TappedNotificationsParts {
  page: ShownPage;
  options: AppOptions;
  /** The tapped notification that named the start page at a cold start. */
  startTapped: IncomingMessage | null;
  visit?: Visit;
}

/**
 * A tapped notification opens its page, and with the page bridge the document it opened hears of
 * it once: the document that the load brings, or the one shown when the tap names it. A tap that
 * waits is for the next document of the site that names itself, unless the app loads another
 * page, a page off the site starts, the load fails or the renderer ends first.
 */
export function createTappedNotifications({
  page,
  options,
  startTapped,
  visit,
}: TappedNotificationsParts) {
  const hosts = siteHosts(options);
  /**
   * A tap's data, waiting for its document. A screen that Android recreates starts where the
   * visitor was: the cold start's tap was heard before.
   */
  let waiting: { data: unknown } | null =
    options.pageBridge && startTapped && visit?.url == null
      ? { data: startTapped.data ?? {} }
      : null;
  const drop = () => void (waiting = null);
  const tell = (document: string, data: unknown) =>
    page.run(notificationScript(hosts, document, data));

  return {
    /** Loads the page of a tapped notification, or of one opened from its dialog. */
    open(url: string, message: IncomingMessage) {
      const shown = page.documentAt(url);
      page.load(url);
      if (!options.pageBridge) return;
      const data = message.data ?? {};
      if (shown !== null) tell(shown, data);
      else waiting = { data };
    },
    start: () =>
      page.watch({
        // What the app loads now is no longer the page of an earlier tap.
        asked: drop,
        left: drop,
        // The page of a tap that failed does not hear of it later.
        failed: drop,
        named(document) {
          const tap = waiting;
          waiting = null;
          if (tap) tell(document, tap.data);
        },
      }),
  };
}

export function useTappedNotifications(parts: TappedNotificationsParts) {
  return useScreenPart(() => createTappedNotifications(parts));
}
