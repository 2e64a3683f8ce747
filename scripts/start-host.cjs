// The build's view of the start host setting: the same check the app makes, run before bundling.
require('tsx/cjs');
const { configuredStartHost, validateStartHost, DEFAULT_START_HOST } = require('../src/start-address.ts');

module.exports = { configuredStartHost, validateStartHost, DEFAULT_START_HOST };
