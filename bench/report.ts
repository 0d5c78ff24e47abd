/** How the benchmarks print their figures and what `bench/run.ts` sums up at the end. */

/** One target of a figure, judged on this run's values. */
export interface Verdict {
  readonly figure: string;
  readonly target: string;
  /** This run's value against the target, e.g. "1.42 (median)". */
  readonly value: string;
  readonly holds: boolean;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Nearest-rank percentile of ascending `sorted` values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

export function p95(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    95,
  );
}

export const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

/** Rows of cells as columns, the first left-aligned and the others right-aligned. */
export function table(rows: readonly (readonly string[])[], indent = '  '): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  }
  return rows
    .map(
      (row) =>
        indent +
        row
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
          .join('   ')
          .trimEnd(),
    )
    .join('\n');
}

export const mark = (holds: boolean) => (holds ? 'holds' : 'DOES NOT HOLD');

export function verdictLine(verdict: Verdict): string {
  return `  target ${verdict.target}: ${verdict.value} → ${mark(verdict.holds)}`;
}

/** The closing summary over every verdict of the run. */
export function summary(verdicts: readonly Verdict[], failed: readonly string[]): string {
  const lines = ['', '== summary'];
  const held = verdicts.filter((v) => v.holds);
  lines.push(
    verdicts.length === 0
      ? 'These benchmarks have no targets.'
      : `${held.length} of ${verdicts.length} targets hold.`,
  );
  const groups: [string, Verdict[]][] = [
    ['hold', held],
    ['do not hold', verdicts.filter((v) => !v.holds)],
  ];
  for (const [title, group] of groups) {
    if (group.length === 0) continue;
    lines.push(`${title}:`);
    for (const v of group) lines.push(`  ${v.figure}: ${v.target} (${v.value})`);
  }
  for (const name of failed)
    lines.push(`${name}: did not finish, no figures (see its error above)`);
  return lines.join('\n');
}
