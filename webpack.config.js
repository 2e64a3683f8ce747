const webpack = require('@nativescript/webpack');
const { configuredStartHost, DEFAULT_START_HOST } = require('./scripts/start-host.cjs');

module.exports = (env) => {
  // The pinned CLI reads nativescript.config.ts for the bundler, as it does when it runs webpack
  // itself (it then passes its own path).
  env.nativescriptLibPath ??= require.resolve('nativescript/lib/nativescript-cli-lib.js');
  webpack.init(env);
  let startHost;
  try {
    startHost = configuredStartHost(process.env.ORVANTA_START_HOST) ?? DEFAULT_START_HOST;
  } catch (error) {
    if (error?.name !== 'StartHostError') throw error;
    // The reason is the whole story; a stack through webpack's config loader would only bury it.
    console.error(error.message);
    process.exit(1);
  }
  webpack.chainWebpack((config, env) => {
    // The app has no XML pages or styles to register; registering the whole source folder would
    // pull the desktop host and the tests into the phone's bundle.
    const entry = config.entry('bundle');
    for (const file of entry.values()) if (/virtual-entry-/.test(file)) entry.delete(file);
    if (env.production) {
      // Only the debug runtime has an inspector to load them (the release runtime,
      // nativescript-optimized, has no inspector), and their source-map consumer and devtools
      // protocol handlers otherwise land in vendor.mjs, which every start parses.
      config.entryPoints.delete('tns_modules/inspector_modules');
    }
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], {
        __ORVANTA_START_HOST__: JSON.stringify(startHost),
        __UI_USE_EXTERNAL_RENDERER__: true,
        __CSS_PARSER__: JSON.stringify('nativescript'),
      });
      return args;
    });
  });
  return webpack.resolveConfig();
};
