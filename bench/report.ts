// One line per figure: label, value, budget, verdict.
export function figure(label: string, value: string, budget: string, ok: boolean | undefined): void {
  const verdict = ok === undefined ? '' : ok ? 'ok' : 'OVER';
  console.log(
    `  ${label.padEnd(40)} ${value.padStart(14)}   budget ${budget.padEnd(10)} ${verdict}`.trimEnd(),
  );
}

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** Nearest-rank quantile. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  // Rounds q * length up to a 1-based rank: ten values at 0.5 give index 4, the lower middle one
  // and not a mean. The clamp lifts q = 0 from index -1 to 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
