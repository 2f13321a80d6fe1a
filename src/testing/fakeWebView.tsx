import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebViewComponent, WebViewController, WebViewProps } from '../platform/webview';
import { fakePage, webViewUserAgent, type FakePage } from './fakePage';

export interface FakeLoadError {
  code: number;
  description: string;
  canGoBack?: boolean;
}

/**
 * Stands in for react-native-webview on Android, as its sources behave:
 * - native: the view holds an address (`view.url`). A source that changes by value is loaded
 *   unless it equals that address. A page that starts (doUpdateVisitedHistory, also for an
 *   address set with pushState) sends onLoadStart, a finished page onLoad. A failed load leaves
 *   the view at the failed address, except a TLS failure, which the library cancels; either way
 *   it reports the load finished, then the error.
 * - the page: each new document is a fake page of its own (see fakePage), where
 *   injectedJavaScriptBeforeContentLoaded runs as Android runs it, once the document has
 *   committed and after any head script of the page's own; injectJavaScript runs in the document
 *   shown, and the page's messages reach onMessage with its origin. A failed load shows an error
 *   page, which is no document of the site's.
 * - JS: the view is covered by renderLoading from reload() and by renderError from an error,
 *   until a page finishes whose address is the one that last started. onNavigationStateChange
 *   follows every start and finish.
 */
export function fakeWebView() {
  const renders: WebViewProps[] = [];
  const loads: string[] = [];
  const commands: string[] = [];
  const injected: { url: string | null; script: string }[] = [];
  const messages: { origin: string; data: string }[] = [];
  let mounts = 0;
  let page: {
    commit(url: string, head?: string): void;
    setAddress(url: string): void;
    finish(url: string): void;
    fail(url: string, error: FakeLoadError): void;
    url(): string | null;
    document(): FakePage | null;
  } | null = null;

  const Component: WebViewComponent = forwardRef<WebViewController, WebViewProps>(
    function FakeWebView(props, ref) {
      renders.push(props);
      const [viewState, setViewState] = useState<'idle' | 'loading' | 'error'>('idle');
      const [lastError, setLastError] = useState<FakeLoadError>({ code: 0, description: '' });
      const native = useRef({
        url: null as string | null,
        history: [] as string[],
        index: -1,
        appliedSource: undefined as string | undefined,
        startUrl: null as string | null,
        document: null as FakePage | null,
      }).current;

      useEffect(() => {
        mounts += 1;
      }, []);
      // React Native sends the source prop on when it differs by value; the native side then
      // skips an address that the view already holds.
      useEffect(() => {
        const source = props.source as { uri?: string } | undefined;
        const value = JSON.stringify(source);
        if (value === native.appliedSource) return;
        native.appliedSource = value;
        if (source?.uri && source.uri !== native.url) loads.push(source.uri);
      });
      useImperativeHandle(ref, () => ({
        reload: () => {
          commands.push('reload');
          setViewState('loading');
        },
        goBack: () => {
          commands.push('goBack');
          if (native.index > 0) native.index -= 1;
        },
        // evaluateJavascript: into whatever page the main frame holds by then.
        injectJavaScript: (script: string) => {
          injected.push({ url: native.url, script });
          native.document?.run(script);
        },
      }));

      const navigation = (url: string, canGoBack = native.index > 0) => ({
        url,
        loading: false,
        title: '',
        canGoBack,
        canGoForward: false,
      });
      const event = (url: string) => ({ nativeEvent: navigation(url) }) as never;
      const loadingFinish = (url: string) => {
        props.onLoad?.(event(url));
        if (url === native.startUrl) setViewState('idle');
        props.onNavigationStateChange?.(navigation(url) as never);
      };
      const visited = (url: string) => {
        native.url = url;
        if (native.history[native.index] !== url) {
          native.history = [...native.history.slice(0, native.index + 1), url];
          native.index += 1;
        }
        props.onLoadStart?.(event(url));
        props.onNavigationStateChange?.(navigation(url) as never);
      };
      const userAgent = props.applicationNameForUserAgent
        ? `${webViewUserAgent} ${props.applicationNameForUserAgent}`
        : webViewUserAgent;
      page = {
        commit: (url, head) => {
          native.startUrl = url;
          visited(url);
          const document = fakePage(url, {
            userAgent,
            post: (origin, data) => {
              messages.push({ origin, data });
              void renders.at(-1)?.onMessage?.({
                nativeEvent: { ...navigation(native.url ?? url), url: origin, data },
              } as never);
            },
          });
          native.document = document;
          if (head) document.run(head);
          if (props.injectedJavaScriptBeforeContentLoaded) {
            document.run(props.injectedJavaScriptBeforeContentLoaded);
          }
        },
        setAddress: (url) => {
          native.document?.setAddress(url);
          visited(url);
        },
        finish: (url) => {
          const started = native.document && !native.document.loaded && native.url === url;
          if (!started) page!.commit(url);
          native.document!.load();
          loadingFinish(url);
        },
        fail: (url, error) => {
          if (!error.description.startsWith('SSL error:')) {
            native.url = url;
            native.document = null;
          }
          loadingFinish(url);
          let prevented = false;
          props.onError?.({
            nativeEvent: { ...navigation(url, error.canGoBack ?? false), ...error },
            preventDefault: () => void (prevented = true),
          } as never);
          if (prevented) return;
          setLastError(error);
          setViewState('error');
        },
        url: () => native.url,
        document: () => native.document,
      };

      return (
        <View style={{ flex: 1 }}>
          <View testID="webview" />
          {viewState === 'loading' &&
            (props.renderLoading?.() ?? <View testID="library-loading" />)}
          {viewState === 'error' &&
            (props.renderError?.('undefined', lastError.code, lastError.description) ?? (
              <View testID="library-error-panel" />
            ))}
        </View>
      );
    },
  );
  const current = () => {
    if (!page) throw new Error('no web view is mounted');
    return page;
  };
  return {
    Component,
    renders,
    /** Every address the web view was told to load and did not skip, in order. */
    loads,
    /** The controller's commands, in order. */
    commands,
    /** Scripts run in the main frame, with the address it held. */
    injected,
    /** What the pages' own documents posted, with their origins. */
    messages,
    /**
     * A frame posts a message through ReactNativeWebView; the library reports the sender's
     * origin (or, on older WebViews, the main frame's address) as its url.
     */
    post: (url: string, data: string) =>
      act(() => {
        void renders[renders.length - 1].onMessage?.({ nativeEvent: { url, data } } as never);
      }),
    latest: () => renders[renders.length - 1],
    get mounts() {
      return mounts;
    },
    /**
     * A new page starts at the address; it has not finished. `head` is a script of the page's own
     * that runs before Android runs injectedJavaScriptBeforeContentLoaded.
     */
    commit: (url: string, head?: string) => act(() => current().commit(url, head)),
    /** The page sets its own address (pushState, replaceState, a #hash): the same document. */
    setAddress: (url: string) => act(() => current().setAddress(url)),
    /** A page at the address finishes: the one that started there, else a new one. */
    finish: (url: string) => act(() => current().finish(url)),
    fail: (url: string, error: FakeLoadError) => act(() => current().fail(url, error)),
    /** The address the native view holds. */
    shownUrl: () => current().url(),
    /** The document the main frame shows; null on an error page. */
    page: () => current().document(),
  };
}
