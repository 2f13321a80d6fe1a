// @ts-check
// The build values' rules live in the shared package, with the push server's.
module.exports = require('@site-app/rules/address');
