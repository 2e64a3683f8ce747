// The shell's cost against the same engine without it, side by side: each run starts every
// subject afresh and takes its samples in turn, one subject after the other, so that a change in
// the machine's load falls on all of them alike. Reported are medians, ratios of medians and a
// bootstrap interval of each ratio.
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startDemoProcess, type DemoAddresses } from '../src/platform/chromium/demo-process';
import { startShellOnDemo } from '../demo/shell';
import type { ShellEvent } from '../src/platform/chromium/chromium-web-view';
import { parseUri } from '../src/platform/uri';
import { decideNavigation } from '../src/screen/navigation';
import { HOSTILE_ADDRESSES, generated } from '../test/hostile-addresses';
import { realisticAddresses } from './bench/corpus';
import { progress } from './bench/progress';
import { median, ratioOfMedians, type RatioEstimate, type RunSamples } from './bench/stats';
import {
  cacheOffArgs,
  cacheOnBack,
  commandLine,
  commandsBeforeNavigate,
  launchBare,
  methodsBeforeNavigate,
  startSubject,
  type Phase,
  type Sample,
  type Subject,
  type SubjectKind,
} from './bench/subjects';

/**
 * `parseArgs` knows only strings and booleans, so the two counts are strings here, defaults
 * included, and become numbers below.
 */
const OPTIONS = {
  runs: { type: 'string', default: '3' },
  samples: { type: 'string', default: '50' },
  only: { type: 'string' },
  variants: { type: 'boolean', default: false },
  /** One breakdown variant by its label (repeatable), in place of all of them. */
  variant: { type: 'string', multiple: true },
  markdown: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/**
 * `parseArgs` throws on an option it does not know or one that lacks its value. The message is
 * shown without a stack and the process ends with 2, which tells a wrong call from a failed
 * benchmark, which ends with 1.
 */
function options(): ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'] {
  try {
    return parseArgs({ options: OPTIONS }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)} See npm run bench -- --help.`);
    process.exit(2);
  }
}
const values = options();
const RUNS = Math.max(1, Number(values.runs));
/**
 * Small counts are raised to the minimum: `--samples 2` still takes 5.
 */
const SAMPLES = Math.max(5, Number(values.samples));
/**
 * Rounds of taps made before each tap measure of a run and then dropped, so that first-use costs
 * stay out of the medians. The process start has a warm-up of its own, one round.
 */
const WARM_UP = 3;

/** The taps are judged against the floor (what is ours), the process start against bare. */
const GOALS = { tap: 1.02, heavy: 1.02, start: 1.02 } as const;
/** The decision may cost at most this fraction of a navigation. */
const DECISION_BUDGET = 1e-4;

/**
 * The labels of these four are also keys: `main` and `breakdown` look the samples up by 'shell',
 * 'bare', 'desktop' and 'floor'. A label changed here has to change there too, or the lookup finds
 * no samples.
 */
const SHELL: SubjectKind = { label: 'shell', kind: 'shell' };
const BARE: SubjectKind = { label: 'bare', kind: 'bare', cache: 'off' };
const DESKTOP: SubjectKind = { label: 'desktop', kind: 'bare', cache: 'on' };
/** The engine with the one hook the rules need, and nothing of the shell's. */
const FLOOR: SubjectKind = { label: 'floor', kind: 'bare', cache: 'off', floor: true };
/** Breakdown: the shell with every request passing through it, not documents alone. */
const SHELL_EVERY_REQUEST: SubjectKind = {
  label: 'shell, every request paused',
  kind: 'shell',
  intercept: 'all',
};
/** Breakdown: the shell without its script in the page. */
const SHELL_NO_SCRIPT: SubjectKind = {
  label: 'shell without page script',
  kind: 'shell',
  without: 'page script',
};
/** Breakdown: the bare engine with its cache kept empty the shell's way instead of by its switch. */
const BARE_OVERRIDE: SubjectKind = {
  label: 'bare, certificate override',
  kind: 'bare',
  cache: 'on',
  certificateOverride: true,
};

/** Breakdown: the shell with one of its engine set-up calls left out or changed (rules broken). */
const shellWithout = (without: NonNullable<SubjectKind['without']>): SubjectKind => ({
  label: `shell without ${without}`,
  kind: 'shell',
  without,
});

/** Breakdown: the floor with the engine's network domain on and service workers bypassed. */
const FLOOR_NETWORK: SubjectKind = {
  label: 'floor + network domain',
  kind: 'bare',
  cache: 'off',
  floor: true,
  network: true,
};

/** Breakdown: the same, with the shell's certificate-error override too. */
const FLOOR_NETWORK_OVERRIDE: SubjectKind = {
  ...FLOOR_NETWORK,
  label: 'floor + network domain + certificate override',
  certificateOverride: true,
};

/** Breakdown: the floor with the shell's certificate-error override alone. */
const FLOOR_OVERRIDE: SubjectKind = {
  label: 'floor + certificate override',
  kind: 'bare',
  cache: 'off',
  floor: true,
  certificateOverride: true,
};

/**
 * The labels here are what `--variant` is matched against, as a whole, and what the help lists. A
 * variant left out of this list can be neither chosen nor run by `--variants`.
 */
const ALL_VARIANTS = [
  FLOOR_NETWORK,
  FLOOR_OVERRIDE,
  FLOOR_NETWORK_OVERRIDE,
  SHELL_NO_SCRIPT,
  SHELL_EVERY_REQUEST,
  BARE_OVERRIDE,
  shellWithout('fetch'),
  shellWithout('response pause'),
  shellWithout('auth handling'),
  shellWithout('page-world script'),
  shellWithout('history read'),
];
// Stands after the list of variants because the text names each of them, and before anything is
// started, so that asking for help launches no engine.
if (values.help) {
  console.log(
    [
      'npm run bench [-- options]: the shell against the same engine without it (bare) and with the one',
      'hook its rules need (floor), side by side; see docs/figures.md.',
      '  --runs N          runs, each with every engine started afresh (default 3)',
      '  --samples N       samples per run and engine (default 50; at least 5)',
      '  --only WHAT       tap (both taps), link, heavy, start or decision',
      '  --variants        the breakdown: every variant below beside the rest',
      '  --variant LABEL   one variant by its label (repeatable):',
      ...ALL_VARIANTS.map((v) => `                      ${v.label}`),
      '  --markdown        the table of docs/figures.md as well',
      '  -h, --help        this text',
    ].join('\n'),
  );
  process.exit(0);
}
/**
 * Named variants win over `--variants` when both are given. With neither, only the four standing
 * subjects run, since each variant adds one more engine to every round.
 */
const VARIANTS = values.variant?.length
  ? ALL_VARIANTS.filter((v) => values.variant?.includes(v.label))
  : values.variants
    ? ALL_VARIANTS
    : [];

/**
 * `key` ties a tap to its goal in `GOALS` and to its results in `main`; `link` is what the subject
 * is told to tap.
 */
const TAPS = [
  { key: 'tap', name: 'link tap → next page finished', link: 'link-https' },
  { key: 'heavy', name: 'same, page with 20 sub-resources', link: 'link-heavy' },
] as const;

/** `--only link` or `--only heavy`: one of the taps alone. */
const TAPS_RUN = TAPS.filter((t) => values.only !== (t.key === 'tap' ? 'heavy' : 'link'));

/**
 * Samples by the subject's label, in the order they were taken.
 */
type Samples = Map<string, Sample[]>;

/** The engine's account of its cache on a back step, per subject, from the first run. */
const cacheStates = new Map<string, string>();

/** One run of one tap measure: every subject fresh, samples in turn with the order rotating. */
async function tapRun(demo: DemoAddresses, kinds: readonly SubjectKind[], cacheOff: string[], run: number) {
  const subjects: Subject[] = [];
  try {
    // Started one by one into the list that `finally` walks: if the third fails to start, the two
    // already running are still closed.
    for (const kind of kinds) subjects.push(await startSubject(demo, kind, cacheOff));
    // Asked before the first sample, so that the back step does not fall between timed taps. The
    // answer describes how the engine is set up, so one run is enough.
    if (run === 1) {
      for (const subject of subjects)
        cacheStates.set(subject.kind.label, await cacheOnBack(subject, demo.origin));
    }
    const results = new Map<string, Samples>();
    for (const tap of TAPS_RUN) {
      const samples: Samples = new Map(kinds.map((k) => [k.label, []]));
      // Warm-up rounds count as progress too: 50 samples, 3 warm-up rounds and 4 subjects make 212
      // ticks.
      const bar = progress(`${tap.key} run ${run}/${RUNS}`, (SAMPLES + WARM_UP) * subjects.length);
      for (let i = 0; i < SAMPLES + WARM_UP; i++) {
        for (let j = 0; j < subjects.length; j++) {
          // With four subjects, round 0 goes 0, 1, 2, 3 and round 1 goes 1, 2, 3, 0, so being
          // first or last in a round does not stick to one subject.
          const subject = subjects[(i + j) % subjects.length] as Subject;
          // Every sample, warm-up included, starts from the demo's page again, because the tap
          // before it has led away from there.
          await subject.reset(`${demo.origin}/app`);
          const sample = await subject.tap(tap.link);
          if (i >= WARM_UP) samples.get(subject.kind.label)?.push(sample);
          bar.tick();
        }
      }
      bar.done();
      results.set(tap.key, samples);
    }
    return results;
  } finally {
    for (const subject of subjects) await subject.close();
  }
}

/** Milliseconds from the process start to the first navigation started, and to its page finished. */
async function startTime(
  demo: DemoAddresses,
  kind: 'shell' | 'bare' | 'floor',
  cacheOff: string[],
): Promise<{ started: number; finished: number; commands: number; methods: readonly string[] }> {
  // Read before anything is launched, so both times include the engine's own start.
  const t0 = performance.now();
  let started = Number.NaN;
  if (kind === 'shell') {
    // The shell loads its first page by itself while starting, so the handler has to be in place
    // before the start. `finished` is an empty function only until the promise on the next line
    // puts its resolver there.
    let finished: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (finished = resolve));
    const shell = await startShellOnDemo(demo, {
      onEvent: (e: ShellEvent) => {
        if (e.type === 'pageStarted') started = performance.now() - t0;
        if (e.type === 'pageFinished') finished();
      },
    });
    await first;
    // Read before closing, so that shutting the browser down is not counted as part of the start.
    const t = performance.now() - t0;
    await shell.close();
    const connection = shell.browser.connection;
    return {
      started,
      finished: t,
      commands: commandsBeforeNavigate(connection),
      methods: methodsBeforeNavigate(connection),
    };
  }
  // Unlike the shell, this engine loads nothing until told to, so the listeners can be added after
  // the launch, as long as they come before `Page.navigate`. The last argument asks for the
  // floor's hook.
  const { browser, page, mainFrameId } = await launchBare(demo, 'off', cacheOff, kind === 'floor');
  page.onEvent('Page.frameStartedNavigating', ({ frameId }) => {
    if (frameId === mainFrameId) started = performance.now() - t0;
  });
  // Made before the navigation is sent; a listener added after it could miss the event and wait
  // for ever. The frame check keeps a subframe from ending the measure.
  const stopped = new Promise<void>((resolve) =>
    page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) resolve();
    }),
  );
  await page.send('Page.navigate', { url: `${demo.origin}/app` });
  await stopped;
  const t = performance.now() - t0;
  await browser.close();
  return {
    started,
    finished: t,
    commands: commandsBeforeNavigate(browser.connection),
    methods: methodsBeforeNavigate(browser.connection),
  };
}

type StartKind = 'shell' | 'bare' | 'floor';
const START_KINDS: readonly StartKind[] = ['shell', 'bare', 'floor'];

/** Each run's samples by subject: to the first page finished, and to its navigation started. */
interface StartRuns {
  /**
   * Indexed by run, then by subject: `finished[0].shell` holds the shell's samples of the first
   * run.
   */
  readonly finished: Record<StartKind, number[]>[];
  readonly started: Record<StartKind, number[]>[];
  /** Protocol commands sent before the first `Page.navigate`, the launch's own included. */
  readonly commands: Record<StartKind, number[]>;
  /** Which they were, on the last start of each. */
  readonly methods: Partial<Record<StartKind, readonly string[]>>;
}

async function startRuns(demo: DemoAddresses, cacheOff: string[]): Promise<StartRuns> {
  // Builds new arrays on each call. One shared object would pour every run, and both kinds of
  // time, into the same lists.
  const empty = () => ({ shell: [], bare: [], floor: [] }) as Record<StartKind, number[]>;
  const result: StartRuns = { finished: [], started: [], commands: empty(), methods: {} };
  for (let run = 1; run <= RUNS; run++) {
    const times = empty();
    const begun = empty();
    // The extra round is the warm-up, `i` = 0 below: 50 samples of 3 subjects make 153 starts a
    // run.
    const bar = progress(`start run ${run}/${RUNS}`, (SAMPLES + 1) * START_KINDS.length);
    for (let i = 0; i < SAMPLES + 1; i++) {
      // The order rotates, so that no subject always follows the same one.
      for (let j = 0; j < START_KINDS.length; j++) {
        const kind = START_KINDS[(i + j) % START_KINDS.length] as StartKind;
        const t = await startTime(demo, kind, cacheOff);
        if (i >= 1) {
          times[kind].push(t.finished);
          begun[kind].push(t.started);
          // Counts of commands are pooled over the runs, since only their median is printed. The
          // times stay apart by run, because the ratios are worked out from runs.
          result.commands[kind].push(t.commands);
          result.methods[kind] = t.methods;
        }
        bar.tick();
      }
    }
    bar.done();
    result.finished.push(times);
    result.started.push(begun);
  }
  return result;
}

/** One subject against another, run by run. */
function startPairs(runs: readonly Record<StartKind, number[]>[], a: StartKind, b: StartKind): RunSamples[] {
  // Both sides come from the same run, so they were taken in turn under much the same load.
  // Pairing different runs would bring the machine's drift into the ratio.
  return runs.map((run) => ({ subject: run[a], baseline: run[b] }));
}

const ms = (x: number) => x.toFixed(1).padStart(7);

/**
 * Formats one comparison: the two medians, their ratio with its interval, and the ratio of each
 * run. Without a goal the line ends there; such lines are for information and are not judged.
 */
function ratioLine(name: string, e: RatioEstimate, goal?: number): string {
  const interval = `[${e.low.toFixed(3)}, ${e.high.toFixed(3)}]`;
  let verdict = '';
  if (goal !== undefined) {
    const met = e.ratio <= goal ? 'met' : 'NOT met';
    // The verdict follows the ratio alone, and this says when the interval does not settle it. For
    // a goal of 1.02, a ratio of 1.015 in [0.990, 1.030] is met with the remark; in [1.001, 1.018]
    // it is met without it.
    const sure = e.high <= goal ? '' : e.low > goal ? '' : ', the interval reaches across it';
    verdict = `  goal ≤ ${goal.toFixed(2)}: ${met}${sure}`;
  }
  return `${name.padEnd(38)} ${ms(e.subject)} ${ms(e.baseline)}   ${e.ratio.toFixed(3)} ${interval.padEnd(16)} runs ${e.perRun.map((r) => r.toFixed(3)).join(' ')}${verdict}`;
}

/**
 * The columns of the breakdown from left to right: the key of a mark in a sample, and its heading.
 */
const PHASES: readonly [Phase, string][] = [
  ['reported', 'reported'],
  ['started', 'started'],
  ['committed', 'commit'],
  ['domContent', 'DOM'],
  ['load', 'load'],
  ['stopped', 'stopped'],
  ['finished', 'finished'],
  ['lastShellReply', 'last reply'],
];

/** Medians of each step, from the finger lifted, and the shell's protocol traffic per sample. */
function breakdown(name: string, bySubject: ReadonlyMap<string, Sample[][]>): void {
  // Here the runs are pooled, unlike in the ratios: these lines show where the time goes and carry
  // no interval.
  console.log(`\nwhere the time goes, ${name} (medians of all samples, ms from the finger lifted):`);
  console.log(`${''.padEnd(28)}${PHASES.map(([, label]) => label.padStart(11)).join('')}`);
  for (const [label, runs] of bySubject) {
    const all = runs.flat();
    const cells = PHASES.map(([phase]) => {
      const xs = all.map((s) => s.marks[phase]).filter((x): x is number => x !== undefined);
      // A median over a few samples would mislead, so a step needs a mark in more than half of
      // them. With 150 samples, 75 marks print '-' and 76 print a median.
      return (xs.length > all.length / 2 ? median(xs).toFixed(1) : '-').padStart(11);
    });
    console.log(`${label.padEnd(28)}${cells.join('')}`);
  }
  // The same rule for a single cell, with NaN in place of the dash. A label without samples gives
  // NaN too, as 0 is not more than 0, and the difference below then prints '-'.
  const phaseMedian = (label: string, phase: Phase) => {
    const xs = (bySubject.get(label) ?? []).flat().map((s) => s.marks[phase]);
    const seen = xs.filter((x): x is number => x !== undefined);
    return seen.length > xs.length / 2 ? median(seen) : Number.NaN;
  };
  const deltas = PHASES.map(([phase]) => {
    // A difference of two medians, not a median of differences: the samples of two engines are not
    // paired one to one.
    const d = phaseMedian('shell', phase) - phaseMedian('bare', phase);
    return (Number.isNaN(d) ? '-' : (d >= 0 ? '+' : '') + d.toFixed(1)).padStart(11);
  });
  console.log(`${'shell − bare'.padEnd(28)}${deltas.join('')}`);
  for (const [label, runs] of bySubject) {
    const all = runs.flat();
    // The union over all samples, so a command that went out in only some of them is listed as
    // well. A subject with no recorded commands gets no line.
    const methods = new Set(all.flatMap((s) => [...s.commands.keys()]));
    if (methods.size === 0) continue;
    // A sample without the command counts as 0, so one sent in fewer than half of the samples
    // shows a median of 0 rather than vanishing.
    const counts = [...methods]
      .sort()
      .map((m) => `${m} ${median(all.map((s) => s.commands.get(m) ?? 0))}`)
      .join(', ');
    console.log(`  ${label}: protocol commands per sample (median): ${counts}`);
    const answers = all.flatMap((s) => s.pauseAnswers);
    if (answers.length > 0) {
      // Sorted as numbers, since the default sort compares as text and would put 10 before 9.
      const sorted = [...answers].sort((a, b) => a - b);
      // Picks an actual sample and does not interpolate: for 150 answers the index is floor(148.5)
      // = 148, the second largest.
      const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
      console.log(
        `    a paused request answered, from its event reaching the shell: median ${median(answers).toFixed(2)} ms, ` +
          `99th percentile ${p99.toFixed(2)} ms (${answers.length} requests); this process's event loop ` +
          `delayed at most ${median(all.map((s) => s.loopDelayMax)).toFixed(1)} ms per sample (median)`,
      );
    }
  }
}

/** Seconds per call of `fn` over `table`, after a warm-up. */
function perCall(table: readonly string[], fn: (s: string) => unknown): number {
  // One pass over the whole table runs untimed first, so that compiling `fn` is mostly paid before
  // the clock starts. Then 100,000 addresses make 500,000 timed calls. The loop itself is part of
  // the result.
  const rounds = 5;
  for (const url of table) fn(url);
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (const url of table) fn(url);
  return (performance.now() - t0) / 1000 / (table.length * rounds);
}

/** What the shell does with a reported address: decide it and, if allowed, parse it for the load. */
function decideAndParse(url: string): unknown {
  // A refused address costs the decision alone, as it is never parsed for a load.
  return decideNavigation({ url }) === 'navigate' ? parseUri(url) : null;
}

/** What one command line has that the other lacks, each browser's own profile folder aside. */
function differences(shell: readonly string[], bare: readonly string[]): string {
  // The profile folder's name differs from launch to launch and would always show as a difference.
  // The pattern stops at a slash or space, so what follows the folder in an argument is still
  // compared.
  const own = (arg: string) => arg.replace(/orvanta-profile-[^/\s]+/g, 'orvanta-profile-*');
  const a = shell.map(own);
  const b = bare.map(own);
  // Compared by membership: an argument in another place, or given twice on one side, is not
  // reported.
  const onlyShell = a.filter((x) => !b.includes(x));
  const onlyBare = b.filter((x) => !a.includes(x));
  if (onlyShell.length + onlyBare.length === 0) return 'the same';
  return [...onlyShell.map((x) => `shell only ${x}`), ...onlyBare.map((x) => `bare only ${x}`)].join('; ');
}

/** A table in Markdown, its columns padded as the formatter pads them. */
function markdownTable(rows: readonly (readonly string[])[]): string {
  // The header row sets the number of columns, and the widest cell of each sets its width. At
  // least 3 leaves room for a delimiter row of three dashes.
  const widths = (rows[0] ?? []).map((_, i) => Math.max(3, ...rows.map((r) => (r[i] ?? '').length)));
  // A row shorter than the header is filled with empty cells; the decision's row, with six cells
  // under eight headings, relies on it.
  const line = (r: readonly string[]) => `| ${widths.map((w, i) => (r[i] ?? '').padEnd(w)).join(' | ')} |`;
  return [
    line(rows[0] ?? []),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

/** Prints the decision's cost; returns its row of the summary when a navigation was timed. */
function decisionCost(navigationMs: number | undefined): string[] | undefined {
  const realistic = realisticAddresses(100_000);
  // Cut to 2,000 characters, because the result is an average per address and a few very long ones
  // could outweigh the rest.
  const hostile = [...HOSTILE_ADDRESSES.map((a) => a.slice(0, 2000)), ...generated(50_000)];
  // The platform's own parser as a yardstick. It throws on an address it cannot read, so the catch
  // lets the loop go on and the cost of the throw is counted.
  const engine = (s: string) => {
    try {
      return new URL(s).protocol;
    } catch {
      return null;
    }
  };
  const decision = perCall(realistic, (url) => decideNavigation({ url }));
  // Decision and parse together are what the budget is held against below; the decision alone is
  // only printed.
  const work = perCall(realistic, decideAndParse);
  const theirs = perCall(realistic, engine);
  const hostileWork = perCall(hostile, decideAndParse);
  const web = realistic.filter((a) => /^https?:/i.test(a)).length / realistic.length;
  const us = (s: number) => `${(s * 1e6).toFixed(2)} µs`;
  console.log(
    `\nnavigation decision, ${realistic.length.toLocaleString('en-US')} realistic addresses (seeded; ` +
      `${(web * 100).toFixed(0)}% http(s)): ${us(decision)} each; with the load's parse of an allowed ` +
      `address, what the shell does per navigation: ${us(work)} (WHATWG URL parse of the same: ${us(theirs)})`,
  );
  console.log(
    `  the hostile table and ${(hostile.length - HOSTILE_ADDRESSES.length).toLocaleString('en-US')} generated: ${us(hostileWork)} each`,
  );
  // Without the link tap, as with `--only start` or `--only heavy`, there is no navigation to
  // divide by. The costs above are printed all the same, but no goal is judged.
  if (navigationMs === undefined) return undefined;
  // Both in seconds. At 2 µs of work and a navigation of 50 ms the fraction is 0.00004, printed as
  // 4.00e-5 (1/25,000), which is below the budget.
  const fraction = work / (navigationMs / 1000);
  const met = fraction < DECISION_BUDGET;
  const share = `${fraction.toExponential(2)} (1/${Math.round(1 / fraction).toLocaleString('en-US')})`;
  console.log(
    `  ÷ a navigation (the bare link tap, ${navigationMs.toFixed(1)} ms): ${share}; goal < 1/10,000: ${met ? 'met' : 'NOT met'}`,
  );
  // This row brings its own units: the cost in µs, then the bare tap it is divided by in ms, then
  // the share where the other rows have their ratio.
  return [
    'navigation decision ÷ a navigation',
    `${(work * 1e6).toFixed(2)} µs`,
    navigationMs.toFixed(1),
    share,
    `< 1/10,000: ${met ? 'met' : 'not met'}`,
    '',
  ];
}

async function main(): Promise<void> {
  const started = new Date();
  // The one-minute load average, read before any engine runs; the heading sets it beside the one
  // read after the last measure, so a busy machine shows.
  const load0 = loadavg()[0] ?? 0;
  // The demo answers at once, as a server elsewhere would: recording what it serves would have each
  // request wait for this process, which also runs the shell.
  const demo = await startDemoProcess();
  try {
    // The bare engine gets the shell's own flags, read off a running shell.
    const probe = await startShellOnDemo(demo);
    const shellArgs = commandLine(probe.browser);
    // These arguments go to every bare launch that is to run with its back/forward cache off, so
    // they are read once here, while the probe is still running.
    const cacheOff = cacheOffArgs(probe.browser);
    await probe.close();
    // A bare engine started with those arguments, only to compare its command line with the
    // shell's. Both probes are closed before the first sample, so that neither adds load to the
    // measures.
    const bareProbe = await launchBare(demo, 'off', cacheOff);
    const flagDifference = differences(shellArgs, commandLine(bareProbe.browser));
    await bareProbe.browser.close();
    const kinds = [SHELL, FLOOR, BARE, DESKTOP, ...VARIANTS];

    // By tap, then by subject label, with one list of samples for each run. The runs stay separate
    // because the ratios need them that way.
    const tapResults = new Map<string, Map<string, Sample[][]>>();
    if (values.only === undefined || ['tap', 'link', 'heavy'].includes(values.only)) {
      for (let run = 1; run <= RUNS; run++) {
        const results = await tapRun(demo, kinds, cacheOff, run);
        for (const [key, samples] of results) {
          const byLabel = tapResults.get(key) ?? new Map<string, Sample[][]>();
          // Each run appends its list at the end, so the same index means the same run for every
          // subject; `pair` below depends on that.
          for (const [label, list] of samples) byLabel.set(label, [...(byLabel.get(label) ?? []), list]);
          tapResults.set(key, byLabel);
        }
      }
    }
    // Runs after the taps, whose subjects are closed by then. Left undefined when not asked for,
    // and the report then skips its section.
    const starts =
      values.only === undefined || values.only === 'start' ? await startRuns(demo, cacheOff) : undefined;

    const load1 = loadavg()[0] ?? 0;
    console.log(
      `Orvanta benchmark, ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpus().length} cores, ` +
        `load ${load0.toFixed(1)} → ${load1.toFixed(1)}; ${RUNS} runs × ${SAMPLES} samples each, in turn.`,
    );
    console.log(
      'bare: the same Chromium, flags, window, phone metrics and touch taps, with nothing of the shell and\n' +
        '  its back/forward cache off, the state the shell keeps it in (process start is judged against it).\n' +
        "floor: bare with the shell's request interception (documents paused at request and response),\n" +
        "  each paused request continued at once: the engine's cost of the one hook the rules need (the\n" +
        '  taps are judged against it).\n' +
        'desktop: bare with the cache on, as a desktop browser runs it.',
    );
    console.log(
      `bare's command line, against the shell's (${shellArgs.length} arguments): ${flagDifference}`,
    );
    for (const [label, state] of cacheStates) console.log(`  back step, ${label}: ${state}`);
    console.log(
      `\n${'measure'.padEnd(38)} ${'a'.padStart(7)} ${'b'.padStart(7)}   a ÷ b [90% interval]  (ms, medians; per-run ratios)`,
    );
    const ratios = new Map<string, RatioEstimate>();
    const rows: string[][] = [];
    // Three cells: the subject's median, the baseline's, and the ratio with its interval. Where a
    // table column wants only the ratio, the third is taken alone.
    const cells = (e: RatioEstimate) => [
      e.subject.toFixed(1),
      e.baseline.toFixed(1),
      `${e.ratio.toFixed(3)} [${e.low.toFixed(3)}, ${e.high.toFixed(3)}]`,
    ];
    const verdict = (e: RatioEstimate, goal: number) =>
      `≤ ${goal.toFixed(2)}: ${e.ratio <= goal ? 'met' : 'not met'}`;
    for (const tap of TAPS) {
      const bySubject = tapResults.get(tap.key);
      // A tap left out by `--only` has no results and so no lines.
      if (bySubject === undefined) continue;
      const runsOf = (label: string) =>
        (bySubject.get(label) ?? []).map((samples) => samples.map((s) => s.ms));
      // Run i of one subject against run i of the other, as `startPairs` does for the process
      // start.
      const pair = (a: string, b: string): RunSamples[] =>
        runsOf(a).map((subject, i) => ({ subject, baseline: runsOf(b)[i] ?? [] }));
      const ours = ratioOfMedians(pair('shell', 'floor'));
      const fair = ratioOfMedians(pair('shell', 'bare'));
      const engine = ratioOfMedians(pair('floor', 'bare'));
      // Kept for the decision's cost: its baseline is the bare engine's median link tap, which
      // stands for one navigation there.
      ratios.set(tap.key, fair);
      const desktop = ratioOfMedians(pair('shell', 'desktop'));
      console.log(ratioLine(`${tap.name}: shell ÷ floor`, ours, GOALS[tap.key]));
      console.log(ratioLine('  shell ÷ bare', fair));
      console.log(ratioLine('  floor ÷ bare (the engine hook)', engine));
      console.log(ratioLine('  shell ÷ desktop (cache on)', desktop));
      rows.push([
        tap.name,
        ...cells(ours),
        verdict(ours, GOALS[tap.key]),
        cells(fair)[2] as string,
        cells(engine)[2] as string,
        cells(desktop)[2] as string,
      ]);
      // Each variant is set against bare and against the whole shell, which shows what it still
      // costs and what the change to it saves. These lines stay out of the Markdown table.
      for (const variant of VARIANTS) {
        console.log(ratioLine(`  ${variant.label} ÷ bare`, ratioOfMedians(pair(variant.label, 'bare'))));
        console.log(ratioLine(`  shell ÷ ${variant.label}`, ratioOfMedians(pair('shell', variant.label))));
      }
    }
    if (starts !== undefined) {
      // Here the goal is held against bare, not the floor as for the taps, so the shell's
      // interception counts as part of its start.
      const start = ratioOfMedians(startPairs(starts.finished, 'shell', 'bare'));
      const ours = ratioOfMedians(startPairs(starts.finished, 'shell', 'floor'));
      const engine = ratioOfMedians(startPairs(starts.finished, 'floor', 'bare'));
      console.log(ratioLine('process start → first page: shell ÷ bare', start, GOALS.start));
      console.log(ratioLine('  shell ÷ floor', ours));
      console.log(ratioLine('  floor ÷ bare (the engine hook)', engine));
      console.log(
        ratioLine(
          '  → first page started: shell ÷ bare',
          ratioOfMedians(startPairs(starts.started, 'shell', 'bare')),
        ),
      );
      // The counts are medians over all kept starts, while the names below come from the last
      // start alone, so the two need not agree exactly.
      console.log(
        `  protocol commands before the first Page.navigate (median; the launch's own included): ` +
          START_KINDS.map((k) => `${k} ${median(starts.commands[k])}`).join(', '),
      );
      console.log(`    the shell's, in order: ${(starts.methods.shell ?? []).join(', ')}`);
      console.log(`    the floor's: ${(starts.methods.floor ?? []).join(', ')}`);
      // The first cells compare with the floor, like the rows above, but the goal belongs to the
      // ratio against bare, so its cell says so. The last is empty because no desktop start is
      // measured.
      rows.push([
        'process start → first page finished',
        ...cells(ours),
        `shell ÷ bare ${verdict(start, GOALS.start)}`,
        cells(start)[2] as string,
        cells(engine)[2] as string,
        '',
      ]);
    }
    // A second pass over the taps, so that the ratios above stay together as one table.
    for (const tap of TAPS) {
      const bySubject = tapResults.get(tap.key);
      if (bySubject) breakdown(tap.name, bySubject);
    }
    const decision = decisionCost(ratios.get('tap')?.baseline);
    if (decision) rows.push(decision);
    // Printed last, once the decision has had its chance to add a row.
    if (values.markdown) {
      const header = [
        'measure',
        'shell (ms)',
        'floor (ms)',
        'shell ÷ floor [90% interval]',
        'goal',
        'shell ÷ bare',
        'floor ÷ bare',
        'shell ÷ desktop',
      ];
      console.log(`\n${markdownTable([header, ...rows])}`);
    }
  } finally {
    // The demo is a process of its own, so it is closed on a failure too.
    await demo.close();
  }
}

// Ends the process outright instead of waiting for open handles to drain. The report has no say in
// the code: a goal not met still exits with 0, and only an error exits with 1.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
