import type { ComponentType, Ref } from 'react';
import { WebView, type WebViewProps } from 'react-native-webview';

/** What the screen keeps of a mounted web view. */
export interface WebViewController {
  reload(): void;
}

export type WebViewComponent = ComponentType<WebViewProps & { ref?: Ref<WebViewController> }>;

export const nativeWebView: WebViewComponent = WebView;

export type { WebViewProps };
export type {
  ShouldStartLoadRequest,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
