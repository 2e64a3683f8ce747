// Prints how much of the phone's bundle is the app's own code and how much is libraries.
const fs = require('node:fs');
const path = require('node:path');

const dir = path.join(__dirname, '..', 'platforms', 'android', 'app', 'src', 'main', 'assets', 'app');
const size = (name) => fs.statSync(path.join(dir, name)).size;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`app's own code (bundle.mjs): ${kib(size('bundle.mjs'))}`);
console.log(`libraries (vendor.mjs): ${kib(size('vendor.mjs'))}; runtime.mjs: ${kib(size('runtime.mjs'))}`);
