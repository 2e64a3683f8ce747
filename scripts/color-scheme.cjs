// The build's view of the colour scheme: computed here, once, so that the phone's bundle carries
// the scheme's numbers instead of the colour library that computes them.
require('tsx/cjs');
const { SEED_COLOR, tonalSpotScheme } = require('../src/theme.ts');

module.exports = { colorScheme: () => tonalSpotScheme(SEED_COLOR) };
