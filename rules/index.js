// @ts-check
// The rules that the app and the push server share, by one name: @site-app/rules. The app's
// bundle takes @site-app/rules/address alone; the build checks and the server take either.
// Each name is listed, as Node needs to see it for an ES module's import of it.

const {
  isLightColour,
  registrationPath,
  hostName,
  httpsHost,
  siteAddress,
  siteIdFor,
  registrationUrlFor,
  debugServer,
  appRegistrationUrl,
  siteDefaults,
  withSiteDefaults,
} = require('./address');
const { jsonSlip } = require('./jsonSlip');

module.exports = {
  isLightColour,
  registrationPath,
  hostName,
  httpsHost,
  siteAddress,
  siteIdFor,
  registrationUrlFor,
  debugServer,
  appRegistrationUrl,
  siteDefaults,
  withSiteDefaults,
  jsonSlip,
};
