// @ts-check
const { withAndroidStyles } = require('expo/config-plugins');

const { isLightColour } = require('../src/buildValues');

// The window behind the status and navigation bars has the site's bar colour (the app paints it
// too), and the bars' icons contrast with it from the first frame. The theme is light or dark to
// match: the web view reports the theme's isLightTheme to pages as prefers-color-scheme, so a page
// that follows it never shows dark between light bars, or light between dark ones. Android's
// night mode no longer changes the theme (it was DayNight).

/** @type {import('expo/config-plugins').ConfigPlugin<{ color: string }>} */
const withBarColors = (config, { color }) =>
  withAndroidStyles(config, (config) => {
    const light = isLightColour(color);
    const styles = config.modResults.resources.style ?? [];
    const appTheme = styles.find((style) => style.$.name === 'AppTheme');
    if (!appTheme) throw new Error('withBarColors: styles.xml has no AppTheme');
    appTheme.$.parent = light ? 'Theme.AppCompat.Light.NoActionBar' : 'Theme.AppCompat.NoActionBar';
    const items = (appTheme.item ?? []).filter(
      (item) =>
        ![
          'android:windowBackground',
          'android:windowLightStatusBar',
          'android:windowLightNavigationBar',
        ].includes(item.$.name),
    );
    items.push(
      { $: { name: 'android:windowBackground' }, _: color },
      { $: { name: 'android:windowLightStatusBar' }, _: String(light) },
      {
        $: { name: 'android:windowLightNavigationBar', 'tools:targetApi': '27' },
        _: String(light),
      },
    );
    appTheme.item = items;
    return config;
  });

module.exports = withBarColors;
