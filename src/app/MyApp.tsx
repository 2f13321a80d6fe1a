import type { Platform } from '../platform';
import { WebViewWithNotifications } from '../screen/WebViewWithNotifications';

/** The app's shell: its one screen. The title Android shows is the app's label (app.config.ts). */
export function MyApp({ platform }: { platform: Platform }) {
  return <WebViewWithNotifications platform={platform} />;
}
