import { readFileSync } from 'node:fs';
import path from 'node:path';

/** A site owner's values, different from the defaults in every field, with no option set. */
export const bakeryBase = {
  appTitle: 'Bäckerei Müller',
  // Without the "/" after the host, which the check takes: the app's addresses must hold for it.
  homeUrl: 'https://www.baeckerei-mueller.de',
  registrationHost: 'push.baeckerei-mueller.de',
  androidPackage: 'de.mueller.app',
  version: '2.3.0',
  versionCode: 7,
  adsAppId: 'ca-app-pub-1234567890123456~1234567890',
  googleServicesFile: './google-services.json',
  icon: './icon.png',
  notificationIcon: './bell.png',
  notificationColor: '#FF5722',
  splashImage: './splash.png',
  splashBackgroundColor: '#FFF8E1',
  iconBackgroundColor: '#5D4037',
  indicatorColor: '#BF360C',
  barColor: '#3E2723',
  language: 'de',
  notificationChannelName: 'Neuigkeiten & Angebote <Bäckerei>',
};

/** Every option set, as an owner who wants them all would. */
export const bakeryOptions = {
  appLinkHosts: ['www.baeckerei-mueller.de', 'baeckerei-mueller.de'],
  signInHosts: ['login.microsoftonline.com'],
  notificationUrlKey: 'url',
  backKey: 'history',
  // Google's test banner.
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  easProjectId: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0',
  geolocation: true,
};

export const bakerySite = { ...bakeryBase, ...bakeryOptions };

/** A google-services.json as the Firebase console hands it out, for the bakery's package. */
export const bakeryGoogleServices = JSON.stringify({
  project_info: {
    project_number: '123456789012',
    project_id: 'bakery-push',
    storage_bucket: 'bakery-push.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:abcdef0123456789',
        android_client_info: { package_name: 'de.mueller.app' },
      },
      oauth_client: [],
      api_key: [{ current_key: 'AIzaSyExampleExampleExampleExample000' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
});

/** The files the bakery's configuration names, to lay beside it in a copy of the project. */
export function bakeryFiles(): Record<string, Buffer | string> {
  const asset = (name: string) => readFileSync(path.join(__dirname, '../../assets', name));
  return {
    'google-services.json': bakeryGoogleServices,
    'icon.png': asset('icon.png'),
    'bell.png': asset('notification-icon.png'),
    'splash.png': asset('icon.png'),
  };
}
