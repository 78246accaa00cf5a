// What every benchmark hands back: one ratio per round, measured side by side with its
// anchor, summarised as min and median against a target that the median must meet.

export interface Figure {
  name: string;
  ratios: number[];
  /** The highest median that passes. */
  target: number;
  /** Further conditions of the target (a longest task, say); each must hold. */
  checks?: { label: string; ok: boolean }[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function passes(figure: Figure): boolean {
  return median(figure.ratios) <= figure.target && (figure.checks ?? []).every((check) => check.ok);
}

export function describeFigure(figure: Figure): string {
  const min = Math.min(...figure.ratios);
  const med = median(figure.ratios);
  const checks = (figure.checks ?? [])
    .map((check) => `; ${check.label} ${check.ok ? 'ok' : 'MISSED'}`)
    .join('');
  return (
    `${figure.name}: min ${min.toFixed(3)}x, median ${med.toFixed(3)}x over ${figure.ratios.length} ` +
    `(target <= ${figure.target.toFixed(2)}x${checks}) ${passes(figure) ? 'ok' : 'MISSED'}`
  );
}
