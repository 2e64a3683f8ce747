/**
 * Progress of a long measurement: on a terminal, one line redrawn in place; elsewhere (a pipe, a
 * log file, CI=true) a plain line now and then, so a log is readable and still shows it moving.
 * It writes to stderr, leaving stdout to the figures.
 */
export interface Progress {
  /** One more step done. */
  tick(): void;
  /** Ends the line (a terminal) or prints the last count. */
  done(note?: string): void;
}

const interactive = (): boolean => Boolean(process.stderr.isTTY) && !/^(1|true)$/i.test(process.env.CI ?? '');

export function progress(label: string, total: number): Progress {
  const tty = interactive();
  const started = Date.now();
  let count = 0;
  let shownAt = 0;
  // A plain line at each quarter is enough to tell a slow run from a stuck one.
  let nextQuarter = 1;
  const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
  const draw = () => {
    const width = 24;
    const filled = total > 0 ? Math.round((count / total) * width) : width;
    process.stderr.write(
      `\r${label} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${count}/${total} ${elapsed()}\u001b[K`,
    );
  };
  if (tty) draw();
  else process.stderr.write(`${label}: ${total} steps\n`);
  return {
    tick() {
      count += 1;
      if (tty) {
        // Redrawing every step of a fast loop would cost the loop more than it shows.
        const now = Date.now();
        if (now - shownAt >= 100 || count === total) {
          shownAt = now;
          draw();
        }
      } else if (total > 0 && count >= (nextQuarter * total) / 4 && count < total) {
        process.stderr.write(`${label}: ${count}/${total} (${elapsed()})\n`);
        nextQuarter += 1;
      }
    },
    done(note) {
      if (tty) {
        draw();
        process.stderr.write(note ? ` ${note}\n` : '\n');
      } else {
        process.stderr.write(`${label}: ${count}/${total} done in ${elapsed()}${note ? `, ${note}` : ''}\n`);
      }
    },
  };
}
