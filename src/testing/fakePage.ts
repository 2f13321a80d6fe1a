import { webcrypto } from 'node:crypto';
import vm from 'node:vm';

/** The user agent of Android's WebView, before the app's suffix. */
export const webViewUserAgent =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP3A.241105.007; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/133.0.6943.49 Mobile Safari/537.36';

export interface FakePage {
  /** The page's window: its global object. */
  readonly window: Record<string, any>;
  /** Every event dispatched on the window, in order, with its detail. */
  readonly heard: { type: string; detail: unknown }[];
  /** Runs a script in the page, as the page's own or as one the app injects. */
  run(script: string): unknown;
  /** The page sets its own address (pushState, replaceState, a #hash): the same document. */
  setAddress(url: string): void;
  /** The document has loaded: readyState "complete", then "load" on the window. */
  load(): void;
  readonly loaded: boolean;
}

class FakeEvent {
  readonly type: string;
  readonly detail: unknown;
  constructor(type: string, init?: { detail?: unknown }) {
    this.type = type;
    this.detail = init?.detail ?? null;
  }
}

/** The types of a page's links, without their behaviour. */
function elementTypes() {
  class HTMLElement extends EventTarget {
    click() {}
  }
  return {
    EventTarget: class extends EventTarget {},
    HTMLElement,
    HTMLAnchorElement: class extends HTMLElement {},
    HTMLAreaElement: class extends HTMLElement {},
  };
}

/**
 * One document of a web view's main frame, in a context of its own, as a page sees it: its
 * location, its window's events, timers, the user agent, and `ReactNativeWebView.postMessage`,
 * which hands the message to `post` with the sender's origin, as the library reports it.
 */
export function fakePage(
  address: string,
  {
    post,
    userAgent = webViewUserAgent,
    frame = false,
  }: {
    post(origin: string, data: string): void;
    userAgent?: string;
    /** A document in a frame of another page, whose `top` is that page's window. */
    frame?: boolean;
  },
): FakePage {
  const location = new URL(address);
  const listeners = new Map<string, ((event: FakeEvent) => void)[]>();
  const heard: { type: string; detail: unknown }[] = [];
  const document = {
    readyState: 'loading',
    get baseURI() {
      return location.href;
    },
  };
  const remove = (type: string, listener: (event: FakeEvent) => void) =>
    void listeners.set(
      type,
      (listeners.get(type) ?? []).filter((other) => other !== listener),
    );
  const dispatchEvent = (event: FakeEvent) => {
    heard.push({ type: event.type, detail: event.detail });
    (listeners.get(event.type) ?? []).forEach((listener) => listener(event));
    return true;
  };
  const sandbox: Record<string, unknown> = {
    location,
    document,
    navigator: { userAgent },
    crypto: webcrypto,
    Event: FakeEvent,
    CustomEvent: FakeEvent,
    // What the page scripts change of a browser's window: the page's own copies.
    URL: class extends URL {},
    Blob,
    DOMException,
    ...elementTypes(),
    setTimeout: (task: () => void, ms = 0) => setTimeout(task, ms),
    addEventListener: (
      type: string,
      listener: (event: FakeEvent) => void,
      options?: { once?: boolean },
    ) => {
      const heardOnce = (event: FakeEvent) => {
        remove(type, heardOnce);
        listener(event);
      };
      listeners.set(type, [...(listeners.get(type) ?? []), options?.once ? heardOnce : listener]);
    },
    removeEventListener: (type: string, listener: (event: FakeEvent) => void) =>
      remove(type, listener),
    dispatchEvent,
    // The library's bridge: a WebMessageListener reports the sender's origin; delivery is
    // asynchronous, posted to Android's main thread.
    ReactNativeWebView: {
      postMessage: (data: unknown) => {
        const origin = location.origin;
        void Promise.resolve().then(() => post(origin, String(data)));
      },
    },
  };
  const context = vm.createContext(sandbox);
  vm.runInContext('var window = globalThis;', context);
  sandbox.top = frame ? vm.runInNewContext('globalThis') : sandbox;
  return {
    window: sandbox,
    heard,
    run: (script) => vm.runInContext(script, context),
    setAddress: (url) => {
      location.href = url;
    },
    load: () => {
      document.readyState = 'complete';
      dispatchEvent(new FakeEvent('load'));
    },
    get loaded() {
      return document.readyState === 'complete';
    },
  };
}
