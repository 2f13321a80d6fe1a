// @ts-check
const { withMainActivity } = require('expo/config-plugins');

// react-native-webview writes cookies to disk only as a page finishes: one that a fetch sets (the
// usual sign-in form) waits for Chromium's own periodic write, and Android may end the app behind
// before it comes. Writing them as the activity pauses keeps the sign-in. A few lines here rather
// than a cookie module: none that is kept up does only this, and this runs even while JS is busy.
const marker = '// site-app: cookies to disk';

const onPause = `
  ${marker}
  override fun onPause() {
    super.onPause()
    try {
      android.webkit.CookieManager.getInstance().flush()
    } catch (error: RuntimeException) {
      // No WebView to ask (Android is updating it, say): nothing was kept in memory either.
    }
  }
`;

/** @param {string} source */
function withFlushOnPause(source) {
  if (source.includes(marker)) return source;
  const end = source.lastIndexOf('}');
  if (!source.includes('class MainActivity : ReactActivity() {') || /fun onPause\(/.test(source)) {
    throw new Error('withCookieFlush: MainActivity.kt is not laid out as expected');
  }
  return `${source.slice(0, end).trimEnd()}\n${onPause}}\n`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCookieFlush = (config) =>
  withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('withCookieFlush: MainActivity is expected in Kotlin');
    }
    config.modResults.contents = withFlushOnPause(config.modResults.contents);
    return config;
  });

module.exports = withCookieFlush;
