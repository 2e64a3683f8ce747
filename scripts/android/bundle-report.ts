// What the phone parses at start-up: runtime.mjs (webpack's module loader), bundle.mjs (the
// app's own code: the modules of src/ and webpack's glue around them) and vendor.mjs (libraries),
// and which modules the bytes of each come from, read from the hidden source maps that the
// production build writes outside the app's assets (platforms/android-sourceMaps), so that each
// cut can be weighed. The goals are what a phone should have to parse before the first frame:
// ours, for the shell's own work (npm run report:bundle); npm run build:android prints the sizes
// alone (--sizes), which are the app's.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { startAddressLine } from './development-build';
import { ROOT } from './project';

const ASSETS = path.join(ROOT, 'platforms/android/app/src/main/assets/app');
const MAPS = path.join(ROOT, 'platforms/android-sourceMaps');

/** What the bytes of bundle.mjs that no module of src/ accounts for are. */
const GLUE = "webpack's glue (module table, imports of vendor modules, start calls)";

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Bytes of `code` per source of its map: each mapped segment runs to the next one on its line;
 * what comes before a line's first segment is '(unmapped)'.
 */
export function bytesPerSource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((group, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    const segments: [column: number, source: number | undefined][] = [];
    let column = 0;
    for (const segment of group.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : undefined]);
    }
    const first = segments[0]?.[0] ?? line.length;
    if (first > 0) {
      totals.set('(unmapped)', (totals.get('(unmapped)') ?? 0) + Buffer.byteLength(line.slice(0, first)));
    }
    segments.forEach(([start, src], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      const name = src === undefined ? '(unmapped)' : map.sources[src];
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(line.slice(start, end)));
    });
  });
  return totals;
}

/** `node_modules/@scope/pkg/a/b.js` → the package and the module path within it. */
function owner(source: string): { pkg: string; module: string } {
  const clean = source.replace(/^webpack:\/\/[^/]*\//, '').replace(/^\.\//, '');
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(clean);
  return m ? { pkg: m[1], module: `${m[1]}/${m[2]}` } : { pkg: '(app)', module: clean };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function perSource(name: string, assets: string, maps: string): Map<string, number> {
  const mapFile = path.join(maps, `${name}.map`);
  if (!existsSync(mapFile)) return new Map();
  return bytesPerSource(
    readFileSync(path.join(assets, name), 'utf8'),
    JSON.parse(readFileSync(mapFile, 'utf8')),
  );
}

export interface ReportOptions {
  /** How many of vendor.mjs's modules to list. */
  top?: number;
  /** The goals and the tables by module (the shell's own figures), or the sizes alone. */
  goals?: boolean;
  assets?: string;
  maps?: string;
}

export function report({
  top = 15,
  goals = true,
  assets = ASSETS,
  maps = MAPS,
}: ReportOptions = {}): string[] {
  const out: string[] = [];
  const size = (name: string) => statSync(path.join(assets, name)).size;
  const runtime = size('runtime.mjs');
  const bundle = size('bundle.mjs');
  const vendor = size('vendor.mjs');
  const total = runtime + bundle + vendor;
  const goal = (met: boolean, text: string) =>
    goals ? ` (${text}: ${met ? 'goal met' : 'over the goal'})` : '';
  const table = (title: string, rows: Map<string, number>, n: number) => {
    out.push(title);
    for (const [name, bytes] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, n)) {
      out.push(`  ${kib(bytes).padStart(10)}  ${name}`);
    }
  };

  out.push(startAddressLine(readFileSync(path.join(assets, 'bundle.mjs'), 'utf8')));
  out.push(`bundle.mjs (the app's own code): ${kib(bundle)}${goal(bundle <= 20 * 1024, 'goal ≤ 20 KiB')}`);
  out.push(`vendor.mjs (libraries): ${kib(vendor)}`);
  out.push(`runtime.mjs (webpack's module loader): ${kib(runtime)}`);
  out.push(
    `parsed at start-up, the three: ${kib(total)} = ${(total / 1024 / 1024).toFixed(2)} MiB` +
      goal(total <= 1024 * 1024, 'goal ≤ 1.00 MiB'),
  );
  if (!goals) return out;

  // Every byte of bundle.mjs is either a module of src/ or glue, so the rows add up to the file.
  const app = new Map<string, number>();
  let ours = 0;
  for (const [source, bytes] of perSource('bundle.mjs', assets, maps)) {
    const { pkg, module } = owner(source);
    if (pkg === '(app)' && module.startsWith('src/')) {
      app.set(module, bytes);
      ours += bytes;
    }
  }
  if (app.size > 0) {
    app.set(GLUE, bundle - ours);
    table('bundle.mjs by module:', app, app.size);
  }

  const modules = new Map<string, number>();
  const packages = new Map<string, number>();
  for (const [source, bytes] of perSource('vendor.mjs', assets, maps)) {
    const { pkg, module } = owner(source);
    modules.set(module, (modules.get(module) ?? 0) + bytes);
    packages.set(pkg, (packages.get(pkg) ?? 0) + bytes);
  }
  if (modules.size === 0) return out;
  table('vendor.mjs by package:', packages, 8);
  table(`vendor.mjs, largest modules (of ${modules.size}):`, modules, top);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const options = {
    top: Number(process.env.ORVANTA_REPORT_TOP ?? 15),
    goals: !process.argv.includes('--sizes'),
  };
  for (const line of report(options)) console.log(line);
}
