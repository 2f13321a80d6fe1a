/** A site owner's configuration, different from the defaults in every field. */
export const bakerySite = {
  appTitle: 'Bäckerei Müller',
  homeUrl: 'https://www.baeckerei-mueller.de/',
  registrationHost: 'push.baeckerei-mueller.de',
  androidPackage: 'de.mueller.app',
  version: '2.3.0',
  versionCode: 7,
  adsAppId: 'ca-app-pub-1234567890123456~1234567890',
  googleServicesFile: './google-services.json',
  icon: './icon.png',
  notificationIcon: './bell.png',
  notificationColor: '#FF5722',
};
