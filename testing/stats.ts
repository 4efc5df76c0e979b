import os from "node:os";

/** The value below which `fraction` of the samples fall (nearest rank); 0 without samples. */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? 0;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** One figure as one JSON line, with the machine's core count beside it. */
export function printFigure(figure: string, values: Record<string, unknown>): void {
  console.log(JSON.stringify({ figure, ...values, cores: os.availableParallelism() }));
}

/** Count, p50, p99 and the largest of a set of latencies in milliseconds. */
export function latencySummary(samples: readonly number[]) {
  return {
    count: samples.length,
    p50Ms: round(percentile(samples, 0.5)),
    p99Ms: round(percentile(samples, 0.99)),
    maxMs: round(samples.reduce((max, value) => Math.max(max, value), 0)),
  };
}
