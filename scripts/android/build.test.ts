import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytesPerSource } from './bundle-report';
import { ROOT } from './project';

describe('the Android build', () => {
  it('stops on a bad start host with the reason alone', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/webpack/bin/webpack.js'), '--env=android', '--env=production'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ORVANTA_START_HOST: 'https://app.example.com/' },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(
      /^ORVANTA_START_HOST="https:\/\/app\.example\.com\/" is not usable: give the host only, without a scheme\. [^\n]*$/,
    );
    expect(run.stdout).not.toMatch(/\bat \S+ \(/);
  });
});

describe('the bundle report', () => {
  it('gives each source the bytes of its mapped segments, to the end of the line, and counts the rest', () => {
    // Line 1: columns 0-2 from source 0, 3-5 from source 1; line 2: all of it from source 0;
    // line 3: two bytes of glue before a segment of source 0.
    const map = { sources: ['a.js', 'b.js'], mappings: 'AAAA,GCAA;ADAA;EAAA' };
    expect(Object.fromEntries(bytesPerSource('abcdef\nxy\nzz12', map))).toEqual({
      'a.js': 7,
      'b.js': 3,
      '(unmapped)': 2,
    });
  });
});
