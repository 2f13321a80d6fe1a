import type { ComponentType, Ref } from 'react';
import { WebView, type WebViewProps } from 'react-native-webview';

/** What the screen keeps of a mounted web view. */
export interface WebViewController {
  /** Loads the current page again; the library covers the view with renderLoading meanwhile. */
  reload(): void;
  goBack(): void;
  /** Runs a script in the main frame's page. */
  injectJavaScript(script: string): void;
}

export type WebViewComponent = ComponentType<WebViewProps & { ref?: Ref<WebViewController> }>;

export const nativeWebView: WebViewComponent = WebView;

export type { WebViewProps };
export type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
