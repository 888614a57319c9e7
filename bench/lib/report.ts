import { appendFileSync } from 'node:fs';

// One table format for every benchmark: a figure, its baseline from the same run, the ratio, the goal.
export interface BenchRow {
  name: string;
  value: number;
  baseline?: number;
  unit: 'ms' | 'KB' | 'req/s' | string;
  /** e.g. "≤ 1.5×" or "< 10 ms" */
  target?: string;
  ok?: boolean;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] as number;
}

export function printTable(title: string, rows: readonly BenchRow[]): void {
  // The till's table gathers the rows of several benches, each run in a process of its own.
  const gather = process.env.TILLO_BENCH_ROWS;
  if (gather) appendFileSync(gather, `${JSON.stringify({ title, rows })}\n`);
  const lines = rows.map((r) => {
    const ratio = r.baseline ? `${(r.value / r.baseline).toFixed(2)}×` : '';
    const base = r.baseline !== undefined ? `${r.baseline.toFixed(2)} ${r.unit}` : '';
    const verdict = r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED';
    return [r.name, `${r.value.toFixed(2)} ${r.unit}`, base, ratio, r.target ?? '', verdict];
  });
  const head = ['figure', 'value', 'baseline', 'ratio', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const fmt = (cols: string[]) => cols.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  console.log(`\n## ${title}`);
  console.log(fmt(head));
  for (const l of lines) console.log(fmt(l));
}
