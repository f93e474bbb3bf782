/** One benchmark figure beside its bare baseline measured in the same run. */
export interface Figure {
  name: string;
  value: number;
  baseline: number;
  baselineName: string;
  unit: string;
}

/** Prints the figures as an aligned table with the ratio to each baseline. */
export function printFigures(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.name,
    `${f.value.toFixed(2)} ${f.unit}`,
    `${f.baseline.toFixed(2)} ${f.unit} (${f.baselineName})`,
    `${(f.value / f.baseline).toFixed(1)}×`,
  ]);
  const header = ['figure', 'measured', 'baseline', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const line of [header, ...rows])
    console.log(line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}
