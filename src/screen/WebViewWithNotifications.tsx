import { Component, createRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { homeUrl, registrationUrl, siteId } from '../config';
import { initFirebaseMessaging } from '../notifications/messaging';
import { registerTokenWithServer } from '../notifications/registration';
import { createDialogStack, DialogHost } from '../platform/dialogs';
import type { Platform } from '../platform';
import type {
  ShouldStartLoadRequest,
  WebViewController,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from '../platform/webview';
import { emptyAdSlots, releaseAdSlots, showAdsOnLoad, type AdSlots } from './adSlots';
import { decideNavigation } from './navigation';

interface Props {
  platform: Platform;
}

interface State {
  _isLoading: boolean;
  /** What the web view was last told to load: the home page, or a window the page opened. */
  source: { uri: string };
  /** Counts the web views mounted so far; a new one replaces a web view whose renderer died. */
  webViewGeneration: number;
}

// Every scheme must reach the navigation decision; the library's default whitelist would hand
// anything but http(s) to Android on its own.
const everyOrigin = ['*'];

/** The app's one screen: the site in a web view, and the owner of everything in the foreground. */
export class WebViewWithNotifications extends Component<Props, State> {
  state: State = { _isLoading: true, source: { uri: homeUrl }, webViewGeneration: 0 };

  readonly _controller = createRef<WebViewController>();
  readonly _adSlots: AdSlots = emptyAdSlots();
  readonly _dialogs = createDialogStack();

  // Set-up. Started here rather than in the constructor: React may construct a component for a
  // render that it then throws away, and this must run once per screen.
  componentDidMount() {
    void this._initFirebaseMessaging();
  }

  componentWillUnmount() {
    releaseAdSlots(this._adSlots);
  }

  _initFirebaseMessaging(): Promise<void> {
    const { messaging, log } = this.props.platform;
    return initFirebaseMessaging({
      messaging,
      registerToken: (token) => this._registerTokenWithServer(token),
      dialogs: this._dialogs,
      log,
    });
  }

  _registerTokenWithServer(token: string): Promise<void> {
    const { http, log } = this.props.platform;
    return registerTokenWithServer(token, { http, log, registrationUrl, siteId });
  }

  _showAdsOnLoad() {
    showAdsOnLoad(this._adSlots, this.props.platform.log);
  }

  _onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    decideNavigation(request.url, this.props.platform.launcher);

  // A window the page opens (target=_blank, window.open) is a navigation like any other; when
  // it may go ahead it replaces the page in this web view rather than leaving the app.
  _onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const url = nativeEvent.targetUrl;
    if (decideNavigation(url, this.props.platform.launcher)) {
      this.setState({ source: { uri: url } });
    }
  };

  // Android ended the web view's renderer (memory pressure or a crash). The dead view cannot be
  // reused, so a fresh one starts over at the home page; the indicator stays as it was.
  _onRenderProcessGone = (_event: WebViewRenderProcessGoneEvent) => {
    this.setState((state) => ({
      source: { uri: homeUrl },
      webViewGeneration: state.webViewGeneration + 1,
    }));
  };

  _onPageFinished = (_event: WebViewNavigationEvent) => {
    // setState lays the screen out again even when _isLoading is already false.
    this.setState({ _isLoading: false });
    this._showAdsOnLoad();
  };

  render() {
    const { WebView } = this.props.platform;
    const { _bannerAd, _isBannerAdReady } = this._adSlots;
    return (
      <View style={styles.column}>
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
            setSupportMultipleWindows
            scalesPageToFit
            setBuiltInZoomControls
            setDisplayZoomControls={false}
            allowFileAccess={false}
            allowFileAccessFromFileURLs={false}
            allowUniversalAccessFromFileURLs={false}
            mixedContentMode="never"
            webviewDebuggingEnabled={__DEV__}
            onShouldStartLoadWithRequest={this._onShouldStartLoadWithRequest}
            onOpenWindow={this._onOpenWindow}
            onLoad={this._onPageFinished}
            onRenderProcessGone={this._onRenderProcessGone}
          />
          {this.state._isLoading && (
            <View style={styles.indicator} pointerEvents="none">
              <ActivityIndicator size="large" color="#6750A4" testID="page-loading" />
            </View>
          )}
        </View>
        {_isBannerAdReady && <View style={styles.banner}>{_bannerAd?.view}</View>}
        <DialogHost stack={this._dialogs} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: '#FFFFFF' },
  stack: { flex: 1 },
  webView: { flex: 1 },
  indicator: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  banner: { width: 320, height: 50, alignSelf: 'center' },
});
