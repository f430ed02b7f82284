// Shared by the benchmarks: the round count, min/median/max of a figure, and the printed table.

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

/** One printed line; a goal is an upper bound on the median. */
export interface Row extends Stats {
  name: string;
  goal?: number;
}

export function stats(values: readonly number[]): Stats {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const figure = (value: number) =>
  (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(3)).padStart(9);

export function printTable(title: string, rows: readonly Row[]): void {
  const width = Math.max(...rows.map((row) => row.name.length));
  console.log(title);
  console.log(
    `  ${''.padEnd(width)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`,
  );
  for (const row of rows) {
    const verdict =
      row.goal === undefined
        ? ''
        : `   goal ≤ ${row.goal}: ${row.median <= row.goal ? 'met' : 'MISSED'}`;
    console.log(
      `  ${row.name.padEnd(width)} ${figure(row.min)} ${figure(row.median)} ${figure(row.max)}${verdict}`,
    );
  }
}
