import { createRef, useSyncExternalStore } from 'react';

import { homeUrl } from '../config';
import { siteAddress, siteHosts, type AppOptions } from '../options';
import type { Foreground, Unsubscribe } from '../platform/device';
import type { UrlLauncher } from '../platform/launcher';
import type {
  ShouldStartLoadRequest,
  WebViewController,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from '../platform/webview';
import { decideNavigation } from './navigation';
import { leavesFailedPageShown, type LoadError } from './pageError';
import { loadStep, sameDocument, sourceFor, type Source } from './pageLoads';
import { changeListeners, useScreenPart } from './screenPart';

/** The address the web view last showed, kept for the next screen. */
export interface Visit {
  url: string | null;
  /** The screens started so far in the process; counted by the push part. */
  screens?: number;
}

/** A renderer that crashes twice at one page within this time: the page is taken to crash it. */
export const rendererLoopMs = 60_000;

/** A main-frame load that failed, as the web view reported it. */
export interface LoadFailure extends LoadError {
  /** The address that failed. */
  url: string;
  canGoBack: boolean;
}

/** What the screen draws of the page shown. */
export interface PageView {
  /** What the web view was last told to load: the start page, or a page the app opened. */
  source: Source;
  /** Counts the web views mounted so far; a new one replaces a web view whose renderer died. */
  generation: number;
  /**
   * Pages finished so far, failed ones too: the indicator covers the web view until the first.
   * Each one lays the screen out again.
   */
  finished: number;
  /** The last main-frame load failed and no page has finished since: the error screen covers it. */
  failure: LoadFailure | null;
}

/** What the screen's other parts hear of the page shown. */
export interface PageWatcher {
  /** A page finished; a failed one too, just before `failed`. */
  finished?(): void;
  failed?(failure: LoadFailure): void;
  /** The app loads a page while a failed load is shown. */
  loadsOverFailure?(): void;
  /** A fresh web view, with no history, stands in for one whose renderer is gone. */
  replaced?(): void;
  /** The app asks for a page, whether or not anything loads. */
  asked?(url: string): void;
  /**
   * A document of the site named itself as a page script (the bridge, the location) was set up:
   * it is the one shown now. Each of its scripts names it, so one document may be heard twice.
   */
  named?(document: string): void;
  /**
   * The main frame no longer shows the document it showed: a page that is not the site's started,
   * a failed load took its place, or a fresh web view did.
   */
  left?(): void;
}

/**
 * Whether a part takes a navigation (and stops it) to deal with it itself; answered at once, as
 * the navigation decision must be, with anything slow started afterwards.
 */
export type NavigationTaker = (url: string) => boolean;

export interface ShownPageParts {
  options: AppOptions;
  launcher: UrlLauncher;
  /** The page to start at in place of the home page, from a tapped notification or a link. */
  startUrl: string | null;
  visit?: Visit;
  /** Whether the app is in front, and its coming back; left out, it is always in front. */
  foreground?: Foreground;
}

/**
 * The page shown: the one owner of what the web view holds (the document and its address, whether
 * its load failed, its history) and of what it is told to load. The other parts ask it, tell it
 * what to load, and watch it.
 */
export function createShownPage({
  options,
  launcher,
  startUrl,
  visit,
  foreground,
}: ShownPageParts) {
  const hosts = siteHosts(options);
  /** A fresh web view starts again at the page the old one showed, if it is the site's. */
  const pageToResume = (url: string | null) => siteAddress(url, hosts) ?? homeUrl;
  const controller = createRef<WebViewController>();
  const drawn = changeListeners();
  const watchers = new Set<PageWatcher>();
  /** Parts that take some navigations out of the web view's hands, asked in the order they came. */
  const takers = new Set<NavigationTaker>();
  // The watchers hear of a change before the screen is drawn again with it.
  const tell = (heard: (watcher: PageWatcher) => void) => watchers.forEach(heard);

  let view: PageView = {
    source: { uri: visit?.url != null ? pageToResume(visit.url) : (startUrl ?? homeUrl) },
    generation: 0,
    finished: 0,
    failure: null,
  };
  const draw = (next: Partial<PageView>) => {
    view = { ...view, ...next };
    drawn.changed();
  };

  /**
   * The address the web view holds, as it last reported a page start (a new page, an address the
   * page set itself, or a failed page). The native side skips a source equal to it.
   */
  let viewUrl: string | null = null;
  /**
   * The document the web view shows, by the id its page scripts named it with as they were set
   * up; null while it shows none of the site's pages with one. An address that the page sets
   * itself (pushState, a #hash) keeps it; each new page load brings another.
   */
  let shownDocument: string | null = null;
  /** Whether the web view has a page to go back to, as it last reported. */
  let canGoBack = false;
  /** Where and when the web view's renderer last crashed. */
  let rendererCrashed: { page: string; at: number } | null = null;
  /** The page a fresh web view starts at once the app is in front: Android killed it behind. */
  let resumeInFront: string | null = null;

  /** A fresh web view, with no history, at the address, in place of one whose renderer is gone. */
  function replace(uri: string) {
    resumeInFront = null;
    tell((watcher) => watcher.replaced?.());
    draw({ source: { uri }, generation: view.generation + 1, failure: null });
  }

  const leave = () => {
    shownDocument = null;
    tell((watcher) => watcher.left?.());
  };

  /**
   * Loads an address as a new page, unless the web view shows it already. While a failed load
   * shows, the error screen stays up, busy, until the page finishes or fails.
   */
  function load(url: string) {
    tell((watcher) => watcher.asked?.(url));
    // The dead view loads nothing; the fresh one may as well start there.
    if (resumeInFront !== null) return replace(url);
    const failed = view.failure !== null;
    const step = loadStep(url, viewUrl, failed);
    if (step === 'none') return;
    if (failed) tell((watcher) => watcher.loadsOverFailure?.());
    if (step === 'source') draw({ source: sourceFor(url, view.source) });
    else controller.current?.reload();
  }

  // Android's doUpdateVisitedHistory: a page that starts, and also an address that a single-page
  // site sets with pushState, which fires no onLoad.
  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    viewUrl = nativeEvent.url;
    if (visit) visit.url = nativeEvent.url;
    // A page can set no address outside its own origin: this is a new document, not the site's.
    if (siteAddress(nativeEvent.url, hosts) === null) leave();
  };

  // Also called for a failed load, just before onError.
  const onLoad = (_event: WebViewNavigationEvent) => {
    tell((watcher) => watcher.finished?.());
    draw({ finished: view.finished + 1, failure: null });
  };

  const onError = ({ nativeEvent }: WebViewErrorEvent) => {
    if (leavesFailedPageShown(nativeEvent)) {
      viewUrl = nativeEvent.url;
      leave();
    }
    const { code, description, url } = nativeEvent;
    canGoBack = nativeEvent.canGoBack;
    const failure: LoadFailure = { code, description, url, canGoBack };
    tell((watcher) => watcher.failed?.(failure));
    draw({ failure });
  };

  // The web view's renderer is gone: the dead view cannot be reused, so a fresh one, with no
  // history, starts again at the page it showed; the indicator stays as it was. Android kills the
  // renderers of an app behind (for memory, in bursts while the visitor takes a photo for a form,
  // say): that view comes back when the app is in front again, at the page, as often as it takes.
  // A page that crashes the renderer each time it loads would be loaded without end: when it
  // crashes it again soon, the fresh view starts at the home page instead.
  const onRenderProcessGone = ({ nativeEvent }: WebViewRenderProcessGoneEvent) => {
    const shown = pageToResume(viewUrl);
    viewUrl = null;
    canGoBack = false;
    leave();
    if (!nativeEvent.didCrash) {
      if (foreground && !foreground.inFront()) resumeInFront = shown;
      else replace(shown);
      return;
    }
    const at = Date.now();
    const last = rendererCrashed;
    const again = last !== null && last.page === shown && at - last.at < rendererLoopMs;
    rendererCrashed = { page: shown, at };
    replace(again ? homeUrl : shown);
  };

  return {
    /** The web view's props that follow the page, besides its source and key. */
    webViewProps: {
      ref: controller,
      // Windows that the page opens (target=_blank, window.open) load in this web view, through
      // this same decision: the view supports no second window.
      onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
        for (const takes of takers) if (takes(request.url)) return false;
        return decideNavigation(request.url, launcher);
      },
      onLoadStart,
      onLoad,
      onError,
      onRenderProcessGone,
      onNavigationStateChange: (navigation: WebViewNavigation) => {
        canGoBack = navigation.canGoBack;
      },
    },
    view: () => view,
    subscribe: drawn.subscribe,
    watch(watcher: PageWatcher): Unsubscribe {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    /** A part that stops the navigations it takes, before the link table decides the rest. */
    takeNavigations(takes: NavigationTaker): Unsubscribe {
      takers.add(takes);
      return () => void takers.delete(takes);
    },
    /** The failed load that the view shows, if its last load failed. */
    failure: () => view.failure,
    /** Whether the document, by the id its page scripts named it with, is the one shown. */
    shows: (document: string) => shownDocument === document,
    /**
     * The document that loading the address keeps shown (the address shown, or one that only
     * moves its #hash); null when the load brings another, and while a failed load shows.
     */
    documentAt: (url: string) =>
      view.failure === null && sameDocument(viewUrl, url) ? shownDocument : null,
    /** A document of the site named itself as a page script was set up: it is the one shown now. */
    named(document: string) {
      shownDocument = document;
      tell((watcher) => watcher.named?.(document));
    },
    load,
    /** The address the web view holds, as it last reported a page start; null before the first. */
    address: () => viewUrl,
    /** Whether the web view has a page to go back to. */
    canGoBack: () => canGoBack,
    goBack: () => controller.current?.goBack(),
    /** Runs a script in whatever page the main frame holds by then. */
    run: (script: string) => controller.current?.injectJavaScript(script),
    start() {
      const unsubscribe = foreground?.subscribe(() => {
        if (resumeInFront !== null) replace(resumeInFront);
      });
      return () => unsubscribe?.();
    },
  };
}

export type ShownPage = ReturnType<typeof createShownPage>;

/** The page shown, for the screen's life, and what the screen draws of it now. */
export function useShownPage(parts: ShownPageParts): [ShownPage, PageView] {
  const page = useScreenPart(() => createShownPage(parts));
  return [page, useSyncExternalStore(page.subscribe, page.view)];
}
