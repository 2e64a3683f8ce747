const webpack = require('@nativescript/webpack');
const {
  loadConfig,
  DEFAULT_START_HOST,
  colorScheme,
  developmentAddress,
  developmentStartLine,
  developmentTitle,
} = require('./scripts/build-config.cjs');

module.exports = (env) => {
  // The pinned CLI reads nativescript.config.ts for the bundler, as it does when it runs webpack
  // itself (it then passes its own path).
  env.nativescriptLibPath ??= require.resolve('nativescript/lib/nativescript-cli-lib.js');
  webpack.init(env);
  let settings;
  try {
    settings = loadConfig();
  } catch (error) {
    if (error?.name !== 'ConfigError') throw error;
    // The reason is the whole story; a stack through webpack's config loader would only bury it.
    console.error(error.message);
    process.exit(1);
  }
  const startHost = settings.startHost ?? DEFAULT_START_HOST;
  const development = developmentBuild(env);
  if (development !== undefined) console.log(developmentStartLine(development));
  else
    console.log(
      `Start address built in: https://${startHost}/app` +
        (settings.startHost === null
          ? ' (the placeholder: set startHost in orvanta.config.ts, or ORVANTA_START_HOST)'
          : ` (from ${settings.startHostFrom === 'file' ? 'startHost in orvanta.config.ts' : 'ORVANTA_START_HOST'})`),
    );
  webpack.chainWebpack((config, env) => {
    // The app has no XML pages or styles to register; registering the whole source folder would
    // pull the desktop host and the tests into the phone's bundle.
    const entry = config.entry('bundle');
    for (const file of entry.values()) if (/virtual-entry-/.test(file)) entry.delete(file);
    // The build computes the colour scheme (below), so the app's import of the colour library is
    // left unused; the library runs nothing when it loads, and so it is left out altogether.
    config.module
      .rule('colour-library')
      .test(/[\\/]node_modules[\\/]@material[\\/]material-color-utilities[\\/]/)
      .sideEffects(false);
    if (env.production) {
      // Only the debug runtime has an inspector to load them (the release runtime,
      // nativescript-optimized, has no inspector), and their source-map consumer and devtools
      // protocol handlers otherwise land in vendor.mjs, which every start parses.
      config.entryPoints.delete('tns_modules/inspector_modules');
      minifyAppCodeApart(config);
    }
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], {
        __ORVANTA_START_HOST__: JSON.stringify(startHost),
        __ORVANTA_APP_NAME__: JSON.stringify(
          development === undefined ? settings.name : developmentTitle(settings.name, development),
        ),
        // Said outright in every build, so that the release drops the development branch.
        'typeof __ORVANTA_DEVELOPMENT_ADDRESS__': JSON.stringify(
          development === undefined ? 'undefined' : 'string',
        ),
        ...(development !== undefined && { __ORVANTA_DEVELOPMENT_ADDRESS__: JSON.stringify(development) }),
        // Said first and outright: webpack cannot tell the type of an object literal, and it drops
        // the branch that would compute the scheme on the phone only when it can.
        'typeof __ORVANTA_COLOR_SCHEME__': JSON.stringify('object'),
        // Without quoted keys: terser keeps the quotes it is given (keep_quoted_props).
        __ORVANTA_COLOR_SCHEME__: `{${Object.entries(colorScheme(settings.seedColor))
          .map(([role, value]) => `${role}:${JSON.stringify(value)}`)
          .join(',')}}`,
        __UI_USE_EXTERNAL_RENDERER__: true,
        __CSS_PARSER__: JSON.stringify('nativescript'),
      });
      return args;
    });
  });
  return webpack.resolveConfig();
};

/**
 * The address of a development build (npm run android:dev gives the CLI
 * --env.developmentAddress=URL), checked as the preview checks --url; undefined for every other
 * build. Only a debug bundle takes one: a release build with it stops here.
 */
function developmentBuild(env) {
  if (env.developmentAddress === undefined) return undefined;
  const fail = (why) => {
    console.error(why);
    process.exit(1);
  };
  if (env.production)
    fail(
      'A development address does not go into a production or release bundle: build the development ' +
        'build with npm run android:dev -- --url ADDRESS, and a release without --env.developmentAddress.',
    );
  if (typeof env.developmentAddress !== 'string')
    fail(
      '--env.developmentAddress: give the address, for example --env.developmentAddress=http://10.0.2.2:3000/.',
    );
  try {
    return developmentAddress(env.developmentAddress);
  } catch (error) {
    return fail(error.message);
  }
}

/**
 * Core's classes the app's own views extend; core keys a view's default paddings by the name of
 * its class, so these keep theirs.
 */
const APP_VIEW_CLASSES = /^(?:NativeViewHost|ProgressHost|InsetsListener)$/;

/**
 * NativeScript minifies everything keeping every function and class name; the app's own code
 * (bundle.mjs) keeps only the names something reads. The runtime binds a native class (a
 * @NativeClass class, which the bundler lowers to a constructor function) by that function's
 * name, which the static binding generator reads from the bundle (check:bindings fails when one
 * is lost), so capitalised function names stay; so do the names of the app's views. The rest
 * are local to the bundle. Two passes fold the fixed answers of the content policy into the
 * native classes. NativeScript's sequences and collapse_vars stay off: with sequences the
 * binding generator finds no native class at all (check:bindings fails), and a constructor's
 * super call folded into another form leaves a class it cannot place (check:bindings fails on
 * that too; collapse_vars did not fold ours, but stays as NativeScript sets it).
 */
function minifyAppCodeApart(config) {
  const libraries = config.optimization.minimizer('TerserPlugin');
  const [options] = libraries.get('args');
  libraries.tap(([o]) => [{ ...o, exclude: /^bundle\.mjs$/ }]);
  config.optimization.minimizer('TerserPluginAppCode').use(libraries.get('plugin'), [
    {
      ...options,
      include: /^bundle\.mjs$/,
      terserOptions: {
        ...options.terserOptions,
        keep_fnames: /^[A-Z]/,
        keep_classnames: APP_VIEW_CLASSES,
        compress: { ...options.terserOptions.compress, passes: 2 },
      },
    },
  ]);
}
