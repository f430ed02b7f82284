// Shared by the benchmarks: the round count, min/median/max of a figure, per-round ratios, and the
// printed table.

/** `BENCH_ROUNDS` when set, else the benchmark's own default. */
export function rounds(fallback: number): number {
  const n = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export interface Stats {
  min: number;
  median: number;
  max: number;
}

/** One printed line; `goal` is an upper bound on the median, `maxGoal` one on the maximum. */
export interface Row extends Stats {
  name: string;
  goal?: number;
  maxGoal?: number;
}

export function stats(values: readonly number[]): Stats {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/**
 * The ratio of each round's value to the same round's floor. Both were measured side by side in
 * that round, so a round the machine slowed down slows both, and the spread of the ratios is the
 * spread of the comparison itself.
 */
export function ratios(values: readonly number[], floors: readonly number[]): number[] {
  if (values.length !== floors.length) throw new Error('rounds differ');
  return values.map((value, i) => value / floors[i]!);
}

const figure = (value: number) =>
  (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(3)).padStart(9);

function verdict(row: Row): string {
  const bounds = [
    row.goal === undefined ? null : `median ≤ ${row.goal}`,
    row.maxGoal === undefined ? null : `max ≤ ${row.maxGoal}`,
  ].filter((bound) => bound !== null);
  if (bounds.length === 0) return '';
  const met =
    (row.goal === undefined || row.median <= row.goal) &&
    (row.maxGoal === undefined || row.max <= row.maxGoal);
  return `   goal ${bounds.join(', ')}: ${met ? 'met' : 'MISSED'}`;
}

export function printTable(title: string, rows: readonly Row[]): void {
  const width = Math.max(...rows.map((row) => row.name.length));
  console.log(title);
  console.log(
    `  ${''.padEnd(width)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(width)} ${figure(row.min)} ${figure(row.median)} ${figure(row.max)}${verdict(row)}`,
    );
  }
}
