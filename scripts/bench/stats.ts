/** Medians, ratios of medians over runs, and a seeded bootstrap interval for them. */

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** A small seeded generator (mulberry32), so an interval is the same for the same samples. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Samples of one subject and its baseline from one run, taken side by side. */
export interface RunSamples {
  readonly subject: readonly number[];
  readonly baseline: readonly number[];
}

export interface RatioEstimate {
  /** Median over runs of each run's subject median. */
  readonly subject: number;
  readonly baseline: number;
  /** The median of the runs' ratios: each run's subject against its own baseline. */
  readonly ratio: number;
  /** Each run's ratio of medians. */
  readonly perRun: readonly number[];
  /** Bootstrap 90% interval of `ratio`, resampling within each run. */
  readonly low: number;
  readonly high: number;
}

/**
 * The median over runs of each run's ratio of medians, with its interval. Each run's subject is
 * held against the baseline that ran beside it: the machine's load may differ from run to run,
 * and a subject's median from one run over a baseline's from another would measure that.
 */
export function ratioOfMedians(runs: readonly RunSamples[], rounds = 2000, seed = 1): RatioEstimate {
  const perRun = runs.map((r) => median(r.subject) / median(r.baseline));
  const random = seeded(seed);
  const resample = (xs: readonly number[]) =>
    Array.from({ length: xs.length }, () => xs[Math.floor(random() * xs.length)] as number);
  const boots: number[] = [];
  for (let i = 0; i < rounds; i++)
    boots.push(median(runs.map((r) => median(resample(r.subject)) / median(resample(r.baseline)))));
  boots.sort((a, b) => a - b);
  return {
    subject: median(runs.map((r) => median(r.subject))),
    baseline: median(runs.map((r) => median(r.baseline))),
    ratio: median(perRun),
    perRun,
    low: boots[Math.floor(rounds * 0.05)] as number,
    high: boots[Math.ceil(rounds * 0.95) - 1] as number,
  };
}
