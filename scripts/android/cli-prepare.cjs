// Runs the pinned CLI's `ns build android ARGS` in the working folder as far as this machine can
// without an Android SDK: the command's options and BuildData as the CLI makes them, then its
// BuildController's prepare, whose before-prepare hooks run as they do in a real build
// (lib/controllers/build-controller.js prepareAndBuild, prepare-controller.js prepareCore). The
// command's environment check (it wants the SDK) is left out, and the run stops where the CLI
// would next add the Android platform, printing "past the before-prepare hooks".
const path = require('node:path');

const lib = path.join(process.cwd(), 'node_modules/nativescript/lib');
// $options reads the command line as the CLI does (yargs over process.argv).
process.argv = [process.argv[0], path.join(lib, '../bin/ns'), 'build', 'android', ...process.argv.slice(2)];
require(path.join(lib, 'bootstrap'));
const { injector } = require(path.join(lib, 'common/yok'));

const PAST = 'past the before-prepare hooks';
(async () => {
  const options = injector.resolve('options');
  const projectData = injector.resolve('projectData');
  projectData.initializeProjectData();
  const buildData = injector
    .resolve('buildDataService')
    .getBuildData(projectData.projectDir, 'android', options);
  injector.resolve('platformController').addPlatformIfNeeded = async () => {
    throw new Error(PAST);
  };
  await injector.resolve('buildController').prepareAndBuild(buildData);
})().catch((error) => {
  if (error && error.message === PAST) {
    console.log(PAST);
    process.exit(0);
  }
  // What the CLI prints of a hook's failure, without its stack.
  console.error(error && error.message);
  process.exit(1);
});
