// @ts-check
// The rules that the app and the push server share, by one name: @site-app/rules. The app's
// bundle takes @site-app/rules/address alone; the build checks and the server take either.
// Node finds the names of an ES module's import of this one in the spreads of require.

module.exports = { ...require('./address'), ...require('./jsonSlip'), ...require('./nearest') };
