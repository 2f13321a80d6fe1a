import type { WebViewMessageEvent } from '../platform/webview';

/** What a part of the screen gives the web view to run in its pages and to hear from them. */
export interface PageScriptProps {
  onMessage?: (event: WebViewMessageEvent) => unknown;
  injectedJavaScriptBeforeContentLoaded?: string;
}

/**
 * The web view takes one script and one message handler: those of the parts together. Each
 * part's script keeps to itself but for the document's id, which they share (documentId in
 * pageBridge.ts), and each part ignores the messages of the others.
 */
export function pageScripts(...parts: PageScriptProps[]): PageScriptProps {
  const scripts = parts.flatMap((part) => part.injectedJavaScriptBeforeContentLoaded ?? []);
  const listeners = parts.flatMap((part) => part.onMessage ?? []);
  return {
    ...(scripts.length > 0 && { injectedJavaScriptBeforeContentLoaded: scripts.join('\n') }),
    ...(listeners.length > 0 && {
      onMessage: (event: WebViewMessageEvent) =>
        listeners.forEach((listener) => void listener(event)),
    }),
  };
}
