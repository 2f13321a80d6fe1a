import type {
  DevicePosition,
  LocationGrant,
  LocationService,
  PermissionRationale,
} from '../../platform/location';
import { fromSite } from '../pageBridge';
import type { ShownPage } from '../useShownPage';
import {
  locationAnswerScript,
  locationMessage,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  type LocationAnswer,
  type LocationRequestOptions,
} from './pageScript';

export interface LocationAnswererParts {
  location: LocationService;
  /** The site's own hosts. */
  hosts: readonly string[];
  rationale: PermissionRationale;
  /**
   * The page shown: it says which document is shown, hears the documents that the location script
   * names, and tells when another is named or the main frame left the one shown.
   */
  page: Pick<ShownPage, 'named' | 'shows' | 'watch'>;
  /** Runs a script in the main frame's document, whichever it is by then. */
  inject(script: string): void;
}

/** The app's side of the pages' geolocation. */
export interface LocationAnswerer {
  /** A message of the web view, with its sender; true when it was the location script's. */
  onMessage(data: string, sender: string): boolean;
  /** The screen goes: nothing more is asked or answered. */
  end(): void;
}

/** Longer than a timer can wait (about 24 days): as good as none. */
const longestTimer = 2 ** 31 - 1;

/**
 * Answers the location requests of the document shown, and of no other, as the page shown says:
 * a document is shown from the moment it names itself (through either page script) until another
 * does, or the main frame left it. What it asked for then ends; an answer that comes too late is
 * dropped. It watches the page from the moment it is made until `end`.
 *
 * The permission: checked at each request, so that one granted in Android's settings counts at
 * once. Android's prompt comes the first time a page asks for what the app does not hold
 * (approximate, or precise with enableHighAccuracy), once per run of the app: a visitor who says
 * no is not asked again until the next start, and one who said "don't ask again" is never
 * prompted; their pages hear PERMISSION_DENIED. A page that wants precise where the visitor
 * granted approximate gets the approximate position.
 */
export function locationAnswerer({
  location,
  hosts,
  rationale,
  page,
  inject,
}: LocationAnswererParts): LocationAnswerer {
  let ended = false;
  /**
   * What the document shown asked for and still waits for, by its id, with that document; each
   * can be ended. Only the document shown asks, so all are of one document.
   */
  const open = new Map<number, { document: string; end: () => void }>();
  const asked = new Set<'approximate' | 'precise'>();
  /** The last request's turn at the permission; the next one waits for it. */
  let asking: Promise<unknown> = Promise.resolve();

  const isOpen = (document: string, id: number, end: () => void) =>
    !ended && page.shows(document) && open.get(id)?.end === end;

  /** Ends what was asked for, or what a document other than the one kept asked for. */
  function endRequests(kept: string | null = null) {
    const ending = [...open].filter(([, { document }]) => document !== kept);
    ending.forEach(([id]) => open.delete(id));
    ending.forEach(([, { end }]) => end());
  }

  const unwatch = page.watch({
    named: (document) => endRequests(document),
    left: () => endRequests(),
  });

  /**
   * What the app may give once it has asked, if it may ask. One request at a time: the check of
   * what the app holds and the prompt go together, so a request made while the prompt shows
   * waits for its answer rather than taking the prompt for one already answered.
   */
  function access(precise: boolean, stillWanted: () => boolean): Promise<LocationGrant> {
    const turn = asking.then(async (): Promise<LocationGrant> => {
      const held = await location.granted();
      if (held === 'precise' || (held === 'approximate' && !precise)) return held;
      const level = precise ? 'precise' : 'approximate';
      if (asked.has(level) || !stillWanted()) return held;
      asked.add(level);
      if (precise) asked.add('approximate');
      return location.request(precise, rationale);
    });
    asking = turn.catch(() => {});
    return turn;
  }

  function request(
    document: string,
    id: number,
    watching: boolean,
    { precise, timeout, maximumAge }: LocationRequestOptions,
  ) {
    let stopWatch: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const end = () => {
      stopTimer();
      stopWatch?.();
    };
    open.set(id, { document, end });
    const live = () => isOpen(document, id, end);
    const answer = (value: LocationAnswer) => {
      if (!live()) return;
      if (!watching || ('error' in value && value.error === PERMISSION_DENIED)) {
        open.delete(id);
        end();
      }
      inject(locationAnswerScript(hosts, document, id, value));
    };
    const at = (position: DevicePosition) => answer({ position });
    // The time a page allows runs from when the permission is there, as in a browser.
    const startTimer = () => {
      if (timeout === null || timeout > longestTimer) return;
      timer = setTimeout(() => {
        timer = null;
        answer({ error: TIMEOUT });
      }, timeout);
    };

    void (async () => {
      // A prompt that cannot be shown gives nothing, as a refusal does.
      const grant = await access(precise, live).catch((): LocationGrant => 'none');
      if (!live()) return;
      if (grant === 'none') return answer({ error: PERMISSION_DENIED });
      const device = precise && grant === 'precise';
      if (maximumAge > 0) {
        const last = await location.lastKnown(maximumAge).catch(() => null);
        if (!live()) return;
        if (last) {
          at(last);
          if (!watching) return;
        }
      }
      if (!watching && timeout === 0) return answer({ error: TIMEOUT });
      startTimer();
      if (!watching) {
        location.current(device).then(at, () => answer({ error: POSITION_UNAVAILABLE }));
        return;
      }
      stopWatch = location.watch(
        device,
        (position) => {
          stopTimer();
          at(position);
          if (live()) startTimer();
        },
        () => answer({ error: POSITION_UNAVAILABLE }),
      );
    })();
  }

  return {
    onMessage(data, sender) {
      const message = locationMessage(data);
      if (!message) return false;
      if (ended || !fromSite(sender, hosts)) return true;
      const { page: document } = message;
      // The page shown takes it for the one shown; the watch above ends what another asked for.
      if (message.kind === 'shown') {
        page.named(document);
        return true;
      }
      if (!page.shows(document)) return true;
      const { id } = message;
      if (message.kind === 'clear' || message.kind === 'watch') {
        open.get(id)?.end();
        open.delete(id);
      }
      if (message.kind === 'clear' || open.has(id)) return true;
      request(document, id, message.kind === 'watch', message);
      return true;
    },
    end() {
      ended = true;
      unwatch();
      endRequests();
    },
  };
}
