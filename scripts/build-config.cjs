// The build's view of orvanta.config.ts and of what it gives the bundle: read and checked here,
// before bundling, so that the phone's bundle carries the values instead of what works them out.
require('tsx/cjs');
const { loadConfig } = require('../src/orvanta-config.ts');
const { DEFAULT_START_HOST } = require('../src/start-address.ts');
const { tonalSpotScheme } = require('../src/theme.ts');
const { developmentAddress } = require('../src/development-address.ts');
const { developmentStartLine, developmentTitle } = require('./android/development-build.ts');

module.exports = {
  loadConfig,
  DEFAULT_START_HOST,
  colorScheme: (seed) => tonalSpotScheme(seed),
  developmentAddress,
  developmentStartLine,
  developmentTitle,
};
