import { describe, expect, it } from 'vitest';
import { ratioOfMedians } from './stats';

const around = (centre: number) => [0.98, 0.99, 1, 1.01, 1.02].map((f) => centre * f);

describe('ratioOfMedians', () => {
  it('holds each run against the baseline that ran beside it, not against another run', () => {
    // Two runs with the subject 10% slower than its baseline, and one on a machine loaded
    // differently, where the subject came out far faster.
    const runs = [
      { subject: around(110), baseline: around(100) },
      { subject: around(220), baseline: around(200) },
      { subject: around(160), baseline: around(300) },
    ];
    const estimate = ratioOfMedians(runs);
    // The medians over runs pair run 3's subject (160) with run 2's baseline (200): 0.8, which
    // no run showed.
    expect(estimate.ratio).toBeCloseTo(1.1, 6);
    expect(estimate.low).toBeGreaterThan(1.05);
    expect(estimate.high).toBeLessThan(1.15);
    expect([estimate.subject, estimate.baseline]).toEqual([160, 200]);
  });
});
