import siteFile from '../site.config.json';
import { registrationUrlFor, siteIdFor, withSiteDefaults } from './siteConfig';

const site = withSiteDefaults(siteFile);

// The build values of the app; every one comes from site.config.json.
export const appTitle: string = site.appTitle;
export const homeUrl: string = site.homeUrl;
export const siteId: string = siteIdFor(site.homeUrl);
export const registrationUrl: string = registrationUrlFor(site.registrationHost);
export const indicatorColor: string = site.indicatorColor;
