// The build's view of the start host setting: the same check the app makes, run before bundling.
require('tsx/cjs');
const { validateStartHost, DEFAULT_START_HOST } = require('../src/start-address.ts');

module.exports = { validateStartHost, DEFAULT_START_HOST };
