/** Memory readings for the soak (Linux /proc), and the slope of a series of them. */
import { readFileSync, readdirSync } from 'node:fs';

/**
 * Proportional set size of a process and all its descendants, in MiB: a page shared by the
 * browser's processes counts once in all, where a sum of RSS would count it once per process.
 * Falls back to RSS where the kernel gives no PSS.
 */
export function treeMemoryMiB(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone already
    }
  }
  let kib = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    kib += processKiB(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return kib / 1024;
}

function processKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+)/m.exec(rollup)?.[1];
    if (pss !== undefined) return Number(pss);
  } catch {
    // no rollup: an older kernel, or the process is gone
  }
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** This process's JavaScript heap in MiB, after a full collection when node runs with --expose-gc. */
export function heapMiB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export const canCollect = (): boolean => typeof (globalThis as { gc?: unknown }).gc === 'function';

/** Least-squares slope of `y` over `x`, with its standard error (NaN with fewer than 3 points). */
export function slope(points: readonly { x: number; y: number }[]): { slope: number; error: number } {
  const n = points.length;
  if (n < 2) return { slope: Number.NaN, error: Number.NaN };
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  const b = num / den;
  const residuals = points.reduce((a, p) => a + (p.y - my - b * (p.x - mx)) ** 2, 0);
  return { slope: b, error: n > 2 ? Math.sqrt(residuals / (n - 2) / den) : Number.NaN };
}
