import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppOptions } from '../options';
import type { Platform } from '../platform';
import type { ConsentState } from '../platform/ads';
import type { IncomingMessage } from '../platform/messaging';
import { WebViewWithNotifications, type Visit } from '../screen/WebViewWithNotifications';

/**
 * The app's shell: its one screen, inside the provider of the system bars' insets. The title
 * Android shows is the app's label (app.config.ts).
 */
export function MyApp({
  platform,
  options,
  startUrl,
  startTapped,
  visit,
  adsConsent,
  startAds,
}: {
  platform: Platform;
  options: AppOptions;
  startUrl: string | null;
  startTapped?: IncomingMessage | null;
  visit?: Visit;
  adsConsent?: ConsentState | null;
  startAds?: () => Promise<unknown>;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewWithNotifications
        platform={platform}
        options={options}
        startUrl={startUrl}
        startTapped={startTapped}
        visit={visit}
        adsConsent={adsConsent}
        startAds={startAds}
      />
    </SafeAreaProvider>
  );
}
