// The platform's public resources (android.R.*) and the API level each arrived in, read from the
// merged typings: what `@android:type/name`, `android:Name` parents and `android:attr` items may use.
import { readFileSync } from 'node:fs';
import { MERGED_TYPINGS } from './project';

/** `type/name` (dots as underscores, as in android.R) → the API level that added it (0: always there). */
export type PlatformResources = Map<string, number>;

let cache: PlatformResources | undefined;

export function platformResources(file = MERGED_TYPINGS): PlatformResources {
  if (cache && file === MERGED_TYPINGS) return cache;
  const source = readFileSync(file, 'utf8');
  const start = source.indexOf('\tdeclare module android {\n\texport class R extends');
  const from = start >= 0 ? start : source.indexOf('declare module android {\n\texport class R extends');
  if (from < 0) throw new Error(`${file}: no android.R declaration`);
  const end = source.indexOf('\n}\n', from);
  const block = source.slice(from, end);
  const found: PlatformResources = new Map();
  for (const cls of block.matchAll(
    /\t\texport class (\w+) extends java\.lang\.Object \{\n([\s\S]*?)\n\t\t\}/g,
  )) {
    let since = 0;
    for (const line of cls[2].split('\n')) {
      const tag = /@since (\d+)/.exec(line);
      if (tag) since = Number(tag[1]);
      const member = /^\t\t\tpublic static (\w+): \d+;/.exec(line);
      if (member) {
        found.set(`${cls[1]}/${member[1]}`, since);
        since = 0;
      }
    }
  }
  if (found.size === 0) throw new Error(`${file}: android.R lists no resources`);
  if (file === MERGED_TYPINGS) cache = found;
  return found;
}
