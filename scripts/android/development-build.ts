// The phone's development build (npm run android:dev): the words that mark it in its bundle and
// in the Android project it writes, so that the bundle report can say which address a bundle
// opens, and a release can refuse whatever a development build left behind.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** What each of the build's marks says before the address. */
const MARK = 'development build of';

/** The address after a mark: a URL as the WHATWG parser writes it has no space, quote or backslash. */
const MARKED = new RegExp(`${MARK} (https?://[^\\s"\\\\]+)`);

/** The release's start address as the bundle carries it: a string of its own (minified or not). */
const RELEASE_ADDRESS = /["'`](https:\/\/[^"'`\\\s/]+\/app)["'`]/;

/** The task title of a development build: the address it opens is in the recent-apps list. */
export function developmentTitle(name: string, address: string): string {
  return `${name}, ${MARK} ${address}`;
}

/** The build's start line for a development build. */
export function developmentStartLine(address: string): string {
  return (
    `Start address built in: ${address} (a ${MARK} ${address}, from --url: a debug build for your ` +
    'phone or emulator, which npm run release refuses)'
  );
}

/** A mark in text where a comment cannot hold "--" (XML's). */
export function developmentMark(address: string): string {
  return `${MARK} ${address.replace(/--/g, '-%2D')}`;
}

/** The address a development build marked `text` with, or undefined. */
export function markedAddress(text: string): string | undefined {
  return MARKED.exec(text)?.[1];
}

/** Which start address the code of a bundle (bundle.mjs) carries, and whether it is a development build's. */
export function bundleStartAddress(code: string): { address: string; development: boolean } | undefined {
  const development = markedAddress(code);
  if (development !== undefined) return { address: development, development: true };
  const release = RELEASE_ADDRESS.exec(code)?.[1];
  return release === undefined ? undefined : { address: release, development: false };
}

/** The files of the Android project that a development build writes its marks into. */
export function developmentFiles(root: string): string[] {
  return [
    path.join(root, 'App_Resources/Android/src/main/res/xml/network_security_config.xml'),
    path.join(root, 'App_Resources/Android/app.gradle'),
    path.join(root, 'platforms/android/app/src/main/assets/app/bundle.mjs'),
  ];
}

/**
 * What a development build left in the project under `root` that a release must not ship, each
 * with what to do; empty when nothing.
 */
export function developmentLeftovers(root: string): string[] {
  const found = developmentFiles(root).flatMap((file) => {
    if (!existsSync(file)) return [];
    const address = markedAddress(readFileSync(file, 'utf8'));
    return address === undefined ? [] : [`${path.relative(root, file)} (${address})`];
  });
  if (found.length === 0) return [];
  return [
    `A development build (npm run android:dev) is in the project: ${found.join(', ')}. ` +
      "Run npm run build:android, which writes the release's resources and bundle over it, then npm run release again.",
  ];
}

/** The bundle report's line: which start address the code of bundle.mjs opens. */
export function startAddressLine(code: string): string {
  const carried = bundleStartAddress(code);
  if (carried === undefined) return 'start address: none found in bundle.mjs';
  return carried.development
    ? `start address: ${carried.address} (a development build: npm run android:dev, which npm run release refuses)`
    : `start address: ${carried.address}`;
}
