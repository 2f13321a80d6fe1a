import { act } from '@testing-library/react-native';

import type { SignInBrowser } from '../platform/browser';
import type { AppIntents } from '../platform/intents';
import type { UrlLauncher } from '../platform/launcher';
import type { IncomingLinks } from '../platform/links';

/**
 * Android's other apps as the app reaches them: an address goes to the app that takes it, when
 * the test says one is installed, else nothing opens.
 */
export function fakeIntents(installed: (url: string) => boolean = () => false) {
  const viewed: string[] = [];
  const apps: string[] = [];
  let takes = installed;
  const intents: AppIntents = {
    view: async (url) => {
      if (!takes(url)) return false;
      viewed.push(url);
      return true;
    },
    openApp: async (packageName) => {
      if (!takes(`package:${packageName}`)) return false;
      apps.push(packageName);
      return true;
    },
  };
  return {
    intents,
    /** The addresses that an app took, in order. */
    viewed,
    /** The packages started by their launcher intent. */
    apps,
    /** From now on these apps are installed (`package:<name>` stands for an app by its package). */
    install: (next: (url: string) => boolean) => void (takes = next),
  };
}

/**
 * Custom Tabs as Android runs them for the app: a tab opens above the app's singleTask activity,
 * so that a link that opens the app (an App Link) brings the activity back and closes the tabs
 * above it. The visitor may also close a tab by hand.
 */
export function fakeBrowser(links: IncomingLinks) {
  const tabs: { url: string; open: boolean }[] = [];
  let subscribed = false;
  const browser: SignInBrowser = {
    open: async (url) => {
      if (!subscribed) {
        subscribed = true;
        // Android's part, not the app's: the link's intent clears what is above the activity.
        links.subscribe(() => tabs.forEach((tab) => void (tab.open = false)));
      }
      tabs.push({ url, open: true });
    },
  };
  return {
    browser,
    /** Every tab opened, in order, and whether it is still open. */
    tabs,
    /** The tabs still open, by their first address. */
    openTabs: () => tabs.filter((tab) => tab.open).map((tab) => tab.url),
    closeByHand: () => act(() => tabs.forEach((tab) => void (tab.open = false))),
  };
}

export function fakeLauncher(canOpen: (url: string) => Promise<boolean> = async () => true) {
  const asked: string[] = [];
  const opened: string[] = [];
  const launcher: UrlLauncher = {
    canOpen: (url) => {
      asked.push(url);
      return canOpen(url);
    },
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  return { launcher, asked, opened };
}

/** Links that open the app, sent by the test. */
export function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(url: string) => void>();
  let initialQueries = 0;
  return {
    links: {
      initialUrl: async () => {
        initialQueries += 1;
        return initial;
      },
      subscribe: (listener: (url: string) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    open: (url: string) => act(() => listeners.forEach((listener) => listener(url))),
    get initialQueries() {
      return initialQueries;
    },
    get listeners() {
      return listeners.size;
    },
  };
}
