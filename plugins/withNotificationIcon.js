// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

// Android draws the small notification icon as a white silhouette: without an icon of its own a
// background notification shows a grey square. The messaging plugin only points the manifest at
// these two resources; this plugin provides them.
const iconName = 'notification_icon';
const colourName = 'notification_icon_color';

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string, color: string }>} */
const withNotificationIcon = (config, { icon, color }) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const drawable = path.join(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/drawable-xxxhdpi',
      );
      fs.mkdirSync(drawable, { recursive: true });
      fs.copyFileSync(
        path.resolve(config.modRequest.projectRoot, icon),
        path.join(drawable, `${iconName}.png`),
      );
      return config;
    },
  ]);
  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: colourName,
      value: color,
    });
    return config;
  });
};

module.exports = withNotificationIcon;
