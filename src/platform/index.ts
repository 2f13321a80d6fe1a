import type { AdsClient } from './ads';
import type { SignInBrowser } from './browser';
import type { Connectivity, FontScale, Foreground } from './device';
import type { HttpClient } from './http';
import type { AppIntents } from './intents';
import type { IncomingLinks } from './links';
import type { UrlLauncher } from './launcher';
import type { LocationService } from './location';
import type { Log } from './log';
import type { SharingService } from './sharing';
import type { FirebaseAppClient, MessagingClient } from './messaging';
import type { WebViewComponent } from './webview';

/** Everything the app needs from the device, handed in by the entry (and by tests). */
export interface Platform {
  firebase: FirebaseAppClient;
  ads: AdsClient;
  /** The messaging client of the default Firebase app. */
  messaging(): MessagingClient;
  launcher: UrlLauncher;
  http: HttpClient;
  log: Log;
  WebView: WebViewComponent;
  splash: { hide(): void };
  connectivity: Connectivity;
  foreground: Foreground;
  fontScale: FontScale;
  links: IncomingLinks;
  location: LocationService;
  /** Android's share sheet, for what pages share and the files they make. */
  sharing: SharingService;
  /** Other apps, for addresses of schemes that the web view cannot show. */
  intents: AppIntents;
  /** A Custom Tab, for sign-in pages that refuse the web view. */
  browser: SignInBrowser;
}
