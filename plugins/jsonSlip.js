// @ts-check
module.exports = require('@site-app/rules/jsonSlip');
