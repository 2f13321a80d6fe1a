import { useMemo } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import { barColor, barsAreLight, indicatorColor } from '../config';
import { usePush } from '../notifications/usePush';
import { optionsOff, type AppOptions } from '../options';
import type { Platform } from '../platform';
import type { ConsentState } from '../platform/ads';
import { DialogHost } from '../platform/dialogs';
import type { IncomingMessage } from '../platform/messaging';
import { useBackKey } from './backKey';
import { BannerArea } from './BannerArea';
import { usePageLocation } from './location/usePageLocation';
import { pageScripts } from './pageScripts';
import { SafeColumn } from './SafeColumn';
import { usePageSharing } from './sharing/usePageSharing';
import { useSignIn } from './signIn';
import { useAppLinks } from './useAppLinks';
import { useBanner } from './useBanner';
import { usePageBridge } from './usePageBridge';
import { usePageError } from './usePageError';
import { useShownPage, type Visit } from './useShownPage';
import { useOtherApps } from './useOtherApps';
import { useOtherSitesInTab } from './otherSites';
import { useTappedNotifications } from './useTappedNotifications';
import { useTextZoom } from './useTextZoom';

export type { Visit };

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

// Every scheme must reach the navigation decision; the library's default whitelist would hand
// anything but http(s) to Android on its own.
const everyOrigin = ['*'];

/**
 * The app's one screen: the site in a web view, and the owner of everything in the foreground.
 * Each part owns its state and subscriptions, made with the screen and ended with it; the page
 * shown is the one the others ask about the document and its address.
 */
export function WebViewWithNotifications({
  platform,
  options = optionsOff,
  startUrl = null,
  startTapped = null,
  visit,
  adsConsent = null,
  startAds,
}: Props) {
  // The page shown: its document and address, its loads, history and a renderer's end.
  const [page, shown] = useShownPage({
    options,
    launcher: platform.launcher,
    startUrl,
    visit,
    foreground: platform.foreground,
  });
  // Back from another site's page to the site's; from the site's, out or back through it.
  useBackKey({ page, options });
  // Over a failed load, the error screen; it retries when the device is back online or in front.
  const pageError = usePageError({
    page,
    connectivity: platform.connectivity,
    foreground: platform.foreground,
    texts: options.texts,
  });
  // The banner below the page, and the full-screen ads that are ready as each page finishes.
  const banner = useBanner({
    page,
    ads: platform.ads,
    log: platform.log,
    unitId: options.bannerAdUnitId,
    texts: options.texts,
    consent: adsConsent,
    startAds,
  });
  // A tapped notification opens its page, and the document it opens hears of it once.
  const taps = useTappedNotifications({ page, options, startTapped, visit });
  // Push: the permission, the token and its registration, messages in the foreground, taps.
  const push = usePush({ platform, options, load: page.load, loadTapped: taps.open, visit });
  // The page bridge: the site's pages ask, and only the document that asked hears the answer.
  const bridge = usePageBridge({
    page,
    options,
    answers: {
      pushToken: push.token,
      notificationPermission: push.permission,
      askNotificationPermission: push.requestPermission,
      privacyOptions: banner.privacyOptions,
    },
  });
  // The visitor's location for the site's pages, from the app and only while they are shown.
  const location = usePageLocation({ page, options, location: platform.location });
  // The share sheet for what the site's pages share, and for the files they make.
  const sharing = usePageSharing({
    page,
    options,
    sharing: platform.sharing,
    dialogs: push.dialogs,
  });
  const scripts = useMemo(
    () => pageScripts(bridge, location, sharing),
    [bridge, location, sharing],
  );
  // A link to the site that opens the app while it runs.
  useAppLinks({ page, links: platform.links, options });
  // The page's text at the visitor's font size, also after a change while the app runs.
  const textZoom = useTextZoom(platform.fontScale);
  // Sign-in pages that refuse the web view, in a Custom Tab that the site's App Link closes.
  useSignIn({ page, browser: platform.browser, options });
  // Links for other apps go to them; the cover says so when none takes one.
  const noApp = useOtherApps({ page, intents: platform.intents, options });
  // With otherSitesInTab, other sites in a Custom Tab over the app; after the parts above.
  useOtherSitesInTab({ page, browser: platform.browser, options });

  const { WebView } = platform;
  return (
    <View style={styles.window}>
      <StatusBar barStyle={barsAreLight ? 'dark-content' : 'light-content'} />
      <SafeColumn style={styles.column}>
        <View style={styles.stack}>
          <WebView
            key={shown.generation}
            source={shown.source}
            style={styles.webView}
            originWhitelist={everyOrigin}
            javaScriptEnabled
            domStorageEnabled
            // A window needs a tap: the library tells the app neither the frame that opens one
            // nor whether a tap did, so an ad's frame could replace the page without one.
            javaScriptCanOpenWindowsAutomatically={false}
            setSupportMultipleWindows={false}
            allowsFullscreenVideo
            scalesPageToFit
            setBuiltInZoomControls
            setDisplayZoomControls={false}
            textZoom={textZoom}
            allowFileAccess={false}
            allowFileAccessFromFileURLs={false}
            allowUniversalAccessFromFileURLs={false}
            mixedContentMode="never"
            webviewDebuggingEnabled={__DEV__}
            // The library would grant it to every origin and frame; pages get the app's instead.
            geolocationEnabled={false}
            // Payment apps through the Payment Request API: the visitor confirms in the app.
            paymentRequestEnabled
            // The download manager's toasts, which the library would say in English.
            downloadingMessage={options.texts.downloading}
            lackPermissionToDownloadMessage={options.texts.downloadNotAllowed}
            {...page.webViewProps}
            {...scripts}
            {...(options.userAgentSuffix && {
              applicationNameForUserAgent: options.userAgentSuffix,
            })}
            {...pageError}
          />
          {noApp}
          {shown.finished === 0 && (
            <View style={styles.indicator} pointerEvents="none">
              <ActivityIndicator size="large" color={indicatorColor} testID="page-loading" />
            </View>
          )}
        </View>
        <BannerArea {...banner.areaProps} />
      </SafeColumn>
      <DialogHost stack={push.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: barColor },
  column: { flex: 1 },
  stack: { flex: 1 },
  webView: { flex: 1 },
  indicator: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
