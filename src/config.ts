import site from '../site.config.json';
import { registrationUrlFor, siteIdFor } from './siteConfig';

// The build values of the app; every one comes from site.config.json.
export const appTitle: string = site.appTitle;
export const homeUrl: string = site.homeUrl;
export const siteId: string = siteIdFor(site.homeUrl);
export const registrationUrl: string = registrationUrlFor(site.registrationHost);
export const indicatorColor: string = '#6750A4';
