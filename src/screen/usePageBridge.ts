import { siteHosts, type AppOptions } from '../options';
import type { WebViewMessageEvent } from '../platform/webview';
import {
  answerScript,
  bridgeMessage,
  bridgeScript,
  fromSite,
  type BridgeQuestion,
} from './pageBridge';
import { useScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

/** What a page hears back from the app. */
export type BridgeAnswer = string | boolean | null;

/** How the app answers each question of a page: at once, or once it knows. */
export type BridgeAnswers = Record<BridgeQuestion, () => BridgeAnswer | Promise<BridgeAnswer>>;

export interface PageBridgeParts {
  page: ShownPage;
  options: AppOptions;
  answers: BridgeAnswers;
}

/**
 * The app's side of the page bridge (pageBridge.ts). A document that is set up names itself, and
 * the page takes it for the one shown; a question of the document shown is answered in the main
 * frame while that document is still shown. Left out, the web view gets no bridge and no
 * messages.
 */
export function createPageBridge({ page, options, answers }: PageBridgeParts) {
  const hosts = siteHosts(options);
  let ended = false;

  const onMessage = async ({ nativeEvent }: WebViewMessageEvent) => {
    const message = bridgeMessage(nativeEvent.data);
    if (!message || !fromSite(nativeEvent.url, hosts)) return;
    const { page: document } = message;
    if (message.kind === 'shown') {
      page.named(document);
      return;
    }
    if (!page.shows(document)) return;
    // An answer the app has at once is given at once.
    const answer = answers[message.question]();
    const value = answer instanceof Promise ? await answer : answer;
    if (ended || !page.shows(document)) return;
    page.run(answerScript(hosts, document, message.id, value));
  };

  return {
    webViewProps: options.pageBridge
      ? { onMessage, injectedJavaScriptBeforeContentLoaded: bridgeScript(hosts) }
      : {},
    start() {
      ended = false;
      return () => void (ended = true);
    },
  };
}

/** The page bridge's props for the web view. */
export function usePageBridge(parts: PageBridgeParts) {
  return useScreenPart(() => createPageBridge(parts)).webViewProps;
}
