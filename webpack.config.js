const webpack = require('@nativescript/webpack');
const { configuredStartHost, DEFAULT_START_HOST } = require('./scripts/start-host.cjs');

module.exports = (env) => {
  webpack.init(env);
  // Fails the build, with the reason, when the start host is not usable.
  const startHost = configuredStartHost(process.env.ORVANTA_START_HOST) ?? DEFAULT_START_HOST;
  webpack.chainWebpack((config) => {
    // The app has no XML pages or styles to register; registering the whole source folder would
    // pull the desktop host and the tests into the phone's bundle.
    const entry = config.entry('bundle');
    for (const file of entry.values()) if (/virtual-entry-/.test(file)) entry.delete(file);
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], { __ORVANTA_START_HOST__: JSON.stringify(startHost) });
      return args;
    });
  });
  return webpack.resolveConfig();
};
