import { Component, createRef } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import {
  barColor,
  barsAreLight,
  homeUrl,
  indicatorColor,
  registrationUrl,
  siteId,
} from '../config';
import { initFirebaseMessaging, pageOfNotification } from '../notifications/messaging';
import { optionsOff, siteAddress, siteHosts, type AppOptions } from '../options';
import { registerTokenWithServer } from '../notifications/registration';
import type { Unsubscribe } from '../platform/device';
import { createDialogStack, DialogHost } from '../platform/dialogs';
import type { Platform } from '../platform';
import type { ConsentState } from '../platform/ads';
import type { IncomingMessage } from '../platform/messaging';
import type {
  ShouldStartLoadRequest,
  WebViewController,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from '../platform/webview';
import { emptyAdSlots, releaseAdSlots, showAdsOnLoad, type AdSlots } from './adSlots';
import { BannerArea } from './BannerArea';
import { subscribeHistoryBackKey } from './historyBackKey';
import {
  answerScript,
  bridgeMessage,
  bridgeScript,
  fromSite,
  notificationScript,
  type PermissionState,
} from './pageBridge';
import { loadStep, sameDocument, sourceFor, type Source } from './pageLoads';
import { decideNavigation } from './navigation';
import { leavesFailedPageShown, pageErrorKind, type PageErrorKind } from './pageError';
import { PageErrorScreen } from './PageErrorScreen';
import { SafeColumn } from './SafeColumn';

interface Props {
  platform: Platform;
  /** The options of site.config.json; left out, all are off. */
  options?: AppOptions;
  /** The page to load in place of the home page, from a tapped notification or a link. */
  startUrl?: string | null;
  /** The tapped notification that named `startUrl` at a cold start; its page hears of it. */
  startTapped?: IncomingMessage | null;
  /**
   * Outlives the screen: Android recreates it while the app runs (after a change of language or
   * font size), and the new screen starts where the visitor was rather than at `startUrl`.
   */
  visit?: Visit;
  /** What Google's consent step allowed at start; null or left out without a banner unit. */
  adsConsent?: ConsentState | null;
  /** Starts the Mobile Ads client, once for the process; the ads client's own when left out. */
  startAds?: () => Promise<unknown>;
}

/** The address the web view last showed, kept for the next screen. */
export interface Visit {
  url: string | null;
}

interface PageError {
  kind: PageErrorKind;
  /** The address that failed. */
  url: string;
  canGoBack: boolean;
}

interface State {
  _isLoading: boolean;
  /** What the web view was last told to load: the start page, or a page the app opened. */
  source: Source;
  /** Counts the web views mounted so far; a new one replaces a web view whose renderer died. */
  webViewGeneration: number;
  /** The last main-frame load failed; the error screen covers the web view. */
  pageError: PageError | null;
  /** A retry, a step back or a new page is loading while the error screen shows. */
  recovering: boolean;
}

// Every scheme must reach the navigation decision; the library's default whitelist would hand
// anything but http(s) to Android on its own.
const everyOrigin = ['*'];

/** A renderer that dies twice at one page within this time: the page itself is taken to end it. */
export const rendererLoopMs = 60_000;

/** The app's one screen: the site in a web view, and the owner of everything in the foreground. */
export class WebViewWithNotifications extends Component<Props, State> {
  state: State = {
    _isLoading: true,
    source: { uri: this._firstPage() },
    webViewGeneration: 0,
    pageError: null,
    recovering: false,
  };

  readonly _controller = createRef<WebViewController>();
  readonly _bannerArea = createRef<BannerArea>();
  readonly _adSlots: AdSlots = emptyAdSlots();
  readonly _dialogs = createDialogStack();
  _online = true;
  /**
   * The address the web view holds, as it last reported a page start (a new page, an address the
   * page set itself, or a failed page). The native side skips a source equal to it.
   */
  _viewUrl: string | null = null;
  _subscriptions: Unsubscribe[] = [];
  /** Whether the web view has a page to go back to; followed only with the history back key. */
  _canGoBack = false;
  _unmounted = false;
  /** Where and when the web view's renderer last died. */
  _rendererGone: { page: string; at: number } | null = null;
  /** The notification permission as the page bridge reports it. */
  _permission: PermissionState = 'not-asked';
  _settlePush: (token: string | null) => void = () => {};
  /** The device token once messaging's set-up has ended; null when there is none. */
  readonly _pushToken = new Promise<string | null>((resolve) => (this._settlePush = resolve));
  /**
   * The document the web view shows, by the id its page bridge named it with as it was set up;
   * null while it shows none of the site's pages with a bridge. An address that the page sets
   * itself (pushState, a #hash) keeps it; each new page load brings another.
   */
  _document: string | null = null;
  /** A tapped notification's data, for the next document of the site that the view shows. */
  _tapped: { data: unknown } | null = this._firstTap();

  get _options(): AppOptions {
    return this.props.options ?? optionsOff;
  }

  _firstPage(): string {
    const visited = this.props.visit?.url;
    if (visited != null) return this._pageToResume(visited);
    return this.props.startUrl ?? homeUrl;
  }

  _firstTap(): { data: unknown } | null {
    const message = this.props.startTapped;
    // A screen that Android recreates starts where the visitor was: the tap was heard before.
    if (!this._options.pageBridge || !message || this.props.visit?.url != null) return null;
    return { data: message.data ?? {} };
  }

  /** A fresh web view starts again at the page the old one showed, if it is the site's. */
  _pageToResume(url: string | null): string {
    return siteAddress(url, siteHosts(this._options)) ?? homeUrl;
  }

  // Set-up. Started here rather than in the constructor: React may construct a component for a
  // render that it then throws away, and this must run once per screen.
  componentDidMount() {
    void this._initFirebaseMessaging();
    const { connectivity, foreground } = this.props.platform;
    this._subscriptions.push(
      connectivity.subscribe((online) => {
        const cameBack = online && !this._online;
        this._online = online;
        if (cameBack) this._retryOnItsOwn();
      }),
      foreground.subscribe(() => this._retryOnItsOwn()),
    );
    const { appLinkHosts, backKey } = this._options;
    if (appLinkHosts) {
      this._subscriptions.push(
        this.props.platform.links.subscribe((url) => {
          const page = siteAddress(url, siteHosts(this._options));
          if (page) this._load(page);
        }),
      );
    }
    if (backKey === 'history') {
      this._subscriptions.push(
        subscribeHistoryBackKey(
          () => this._canGoBack,
          () => this._controller.current?.goBack(),
        ),
      );
    }
  }

  componentWillUnmount() {
    this._unmounted = true;
    releaseAdSlots(this._adSlots);
    this._subscriptions.forEach((unsubscribe) => unsubscribe());
  }

  _initFirebaseMessaging(): Promise<void> {
    const { messaging, log } = this.props.platform;
    const { notificationUrlKey } = this._options;
    return initFirebaseMessaging({
      messaging,
      registerToken: (token) => this._registerTokenWithServer(token),
      dialogs: this._dialogs,
      log,
      texts: this._options.texts,
      isMounted: () => !this._unmounted,
      keep: (unsubscribe) => this._subscriptions.push(unsubscribe),
      pageOf: notificationUrlKey
        ? (message) => pageOfNotification(message, notificationUrlKey, siteHosts(this._options))
        : undefined,
      load: (url) => this._load(url),
      loadTapped: (url, message) => this._loadTapped(url, message),
      settled: (granted, token) => {
        this._permission = granted ? 'granted' : 'denied';
        this._settlePush(token);
      },
    });
  }

  _registerTokenWithServer(token: string): Promise<void> {
    const { http, log } = this.props.platform;
    return registerTokenWithServer(token, { http, log, registrationUrl, siteId });
  }

  _onNavigationStateChange = (navigation: WebViewNavigation) => {
    this._canGoBack = navigation.canGoBack;
  };

  // Android's doUpdateVisitedHistory: a page that starts, and also an address that a single-page
  // site sets with pushState, which fires no onLoad.
  _onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    this._viewUrl = nativeEvent.url;
    if (this.props.visit) this.props.visit.url = nativeEvent.url;
    // A page can set no address outside its own origin: this is a new document, not the site's.
    if (siteAddress(nativeEvent.url, siteHosts(this._options)) === null) {
      this._document = null;
      this._tapped = null;
    }
  };

  // Only the history back key follows the web view's history.
  readonly _historyProps =
    this._options.backKey === 'history'
      ? { onNavigationStateChange: this._onNavigationStateChange }
      : {};

  _startAds = () => this.props.startAds?.() ?? this.props.platform.ads.initialize();

  _showAdsOnLoad() {
    showAdsOnLoad(this._adSlots, this.props.platform.log);
  }

  /**
   * Loads an address as a new page, unless the web view shows it already. While the error screen
   * shows, it stays up, busy, until the page finishes or fails.
   */
  _load(url: string) {
    // What the app loads now is no longer the page of an earlier tap.
    this._tapped = null;
    const failed = this.state.pageError !== null;
    const step = loadStep(url, this._viewUrl, failed);
    if (step === 'none') return;
    this.setState((state) => ({
      recovering: failed,
      source: step === 'source' ? sourceFor(url, state.source) : state.source,
    }));
    if (step === 'reload') this._controller.current?.reload();
  }

  /**
   * Loads the page of a tapped notification, which hears of it once: the document that the load
   * brings, or the one shown when the tap names it (then nothing loads, or only its #hash moves).
   */
  _loadTapped(url: string, message: IncomingMessage) {
    const shown =
      this.state.pageError === null && sameDocument(this._viewUrl, url) ? this._document : null;
    this._load(url);
    if (!this._options.pageBridge) return;
    const data = message.data ?? {};
    if (shown !== null) this._tell(shown, data);
    else this._tapped = { data };
  }

  _tell(page: string, data: unknown) {
    this._controller.current?.injectJavaScript(
      notificationScript(siteHosts(this._options), page, data),
    );
  }

  // Windows that the page opens (target=_blank, window.open) load in this web view, through
  // this same decision: the view supports no second window.
  _onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    decideNavigation(request.url, this.props.platform.launcher);

  // Android ended the web view's renderer (memory pressure or a crash). The dead view cannot be
  // reused, so a fresh one, with no history, starts again at the page it showed; the indicator
  // stays as it was. A page that ends the renderer each time it loads would be loaded without
  // end: when it ends it again soon, the fresh view starts at the home page instead.
  _onRenderProcessGone = (_event: WebViewRenderProcessGoneEvent) => {
    const shown = this._pageToResume(this._viewUrl);
    const at = Date.now();
    const last = this._rendererGone;
    const again = last !== null && last.page === shown && at - last.at < rendererLoopMs;
    this._rendererGone = { page: shown, at };
    const page = again ? homeUrl : shown;
    this._viewUrl = null;
    this._document = null;
    this._tapped = null;
    this._canGoBack = false;
    this.setState((state) => ({
      source: { uri: page },
      webViewGeneration: state.webViewGeneration + 1,
      pageError: null,
      recovering: false,
    }));
  };

  /**
   * A message of the page bridge. A document that is set up is the one shown from then on, and
   * hears of a tap that waits for it; a question of the document shown is answered in the main
   * frame while that document is still shown.
   */
  _onPageMessage = async ({ nativeEvent }: WebViewMessageEvent) => {
    const message = bridgeMessage(nativeEvent.data);
    const hosts = siteHosts(this._options);
    if (!message || !fromSite(nativeEvent.url, hosts)) return;
    const { page } = message;
    if (message.kind === 'shown') {
      this._document = page;
      const tapped = this._tapped;
      this._tapped = null;
      if (tapped) this._tell(page, tapped.data);
      return;
    }
    if (page !== this._document) return;
    const value =
      message.question === 'pushToken'
        ? await this._pushToken
        : message.question === 'privacyOptions'
          ? ((await this._bannerArea.current?._openPrivacyOptions()) ?? false)
          : this._permission;
    if (this._unmounted || this._document !== page) return;
    this._controller.current?.injectJavaScript(answerScript(hosts, page, message.id, value));
  };

  readonly _bridgeProps = this._options.pageBridge
    ? {
        onMessage: this._onPageMessage,
        injectedJavaScriptBeforeContentLoaded: bridgeScript(siteHosts(this._options)),
      }
    : {};

  // Also called for a failed load, just before _onLoadError: the indicator goes either way.
  _onPageFinished = (_event: WebViewNavigationEvent) => {
    // setState lays the screen out again even when _isLoading is already false.
    this.setState({ _isLoading: false, pageError: null, recovering: false });
    this._showAdsOnLoad();
  };

  _onLoadError = ({ nativeEvent }: WebViewErrorEvent) => {
    // The page of a tap that failed does not hear of it later.
    this._tapped = null;
    if (leavesFailedPageShown(nativeEvent)) {
      this._viewUrl = nativeEvent.url;
      this._document = null;
    }
    this.setState({
      pageError: {
        kind: pageErrorKind(nativeEvent, this._online),
        url: nativeEvent.url,
        canGoBack: nativeEvent.canGoBack,
      },
      recovering: false,
    });
  };

  /** The error screen's button: load the failed page again, or step back from a dead link. */
  _onPageErrorAction = () => {
    const { pageError, recovering } = this.state;
    if (!pageError || recovering) return;
    const controller = this._controller.current;
    if (pageError.kind !== 'unsupported') {
      // Its own address rather than reload(): after a TLS failure the web view still holds the
      // page before it.
      this._load(pageError.url);
    } else if (pageError.canGoBack) {
      this.setState({ recovering: true });
      controller?.goBack();
    } else {
      this._load(homeUrl);
    }
  };

  /** Back online or back in front while the error screen shows: one retry for each time. */
  _retryOnItsOwn() {
    if (this.state.pageError?.kind !== 'unsupported') this._onPageErrorAction();
  }

  _pageErrorScreen(kind: PageErrorKind, busy: boolean) {
    return (
      <PageErrorScreen
        kind={kind}
        texts={this._options.texts}
        busy={busy}
        indicatorColor={indicatorColor}
        onAction={this._onPageErrorAction}
      />
    );
  }

  _renderPageError = (_domain: string | undefined, code: number, description: string) =>
    this._pageErrorScreen(
      this.state.pageError?.kind ?? pageErrorKind({ code, description }, this._online),
      this.state.recovering,
    );

  // The library covers the web view with this while a retry of the failed page loads.
  _renderRecovering = () =>
    this.state.pageError ? (
      this._pageErrorScreen(this.state.pageError.kind, true)
    ) : (
      <View style={styles.indicator} />
    );

  render() {
    const { WebView } = this.props.platform;
    return (
      <View style={styles.window}>
        <StatusBar barStyle={barsAreLight ? 'dark-content' : 'light-content'} />
        <SafeColumn style={styles.column}>
          <View style={styles.stack}>
            <WebView
              key={this.state.webViewGeneration}
              ref={this._controller}
              source={this.state.source}
              style={styles.webView}
              originWhitelist={everyOrigin}
              javaScriptEnabled
              domStorageEnabled
              javaScriptCanOpenWindowsAutomatically
              setSupportMultipleWindows={false}
              allowsFullscreenVideo
              scalesPageToFit
              setBuiltInZoomControls
              setDisplayZoomControls={false}
              allowFileAccess={false}
              allowFileAccessFromFileURLs={false}
              allowUniversalAccessFromFileURLs={false}
              mixedContentMode="never"
              webviewDebuggingEnabled={__DEV__}
              onShouldStartLoadWithRequest={this._onShouldStartLoadWithRequest}
              onLoadStart={this._onLoadStart}
              onLoad={this._onPageFinished}
              {...this._historyProps}
              {...this._bridgeProps}
              {...(this._options.userAgentSuffix && {
                applicationNameForUserAgent: this._options.userAgentSuffix,
              })}
              onError={this._onLoadError}
              renderError={this._renderPageError}
              renderLoading={this._renderRecovering}
              onRenderProcessGone={this._onRenderProcessGone}
            />
            {this.state._isLoading && (
              <View style={styles.indicator} pointerEvents="none">
                <ActivityIndicator size="large" color={indicatorColor} testID="page-loading" />
              </View>
            )}
          </View>
          <BannerArea
            ref={this._bannerArea}
            ads={this.props.platform.ads}
            unitId={this._options.bannerAdUnitId}
            consent={this.props.adsConsent ?? null}
            start={this._startAds}
            texts={this._options.texts}
            slots={this._adSlots}
          />
        </SafeColumn>
        <DialogHost stack={this._dialogs} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: barColor },
  column: { flex: 1 },
  stack: { flex: 1 },
  webView: { flex: 1 },
  indicator: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
