/*
 * Checks nearest-rank percentiles, and the latency summary built on them, against samples with
 * known results.
 */
import { describe, expect, it } from "vitest";
import { latencySummary, percentile } from "./stats.js";

/**
 * Runs from 100 down to 1, so skipping the sort would show: index 49 holds 51, not the median 50.
 */
const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);

describe("percentile", () => {
  // Nearest rank: the smallest sample with at least that share of the samples at or below it.
  it.each([
    [hundred, 0.5, 50],
    [hundred, 0.99, 99],
    [hundred, 1, 100],
    [hundred, 0, 1],
    [[3, 1, 2], 0.5, 2],
    [[10, 20], 0.5, 10],
    [[10, 20], 0.51, 20],
    [[7], 0.99, 7],
    [[], 0.5, 0],
  ])("of %j at %d is %d", (samples, share, value) => {
    // With [10, 20], 0.5 gives index ceil(1) - 1 = 0, but 0.51 gives ceil(1.02) - 1 = 1.
    expect(percentile(samples, share)).toBe(value);
  });

  it("leaves the samples in their order", () => {
    const samples = [3, 1, 2];
    percentile(samples, 0.5);
    expect(samples).toEqual([3, 1, 2]);
  });

  it("summarises latencies as count, p50, p99 and the largest", () => {
    expect(latencySummary(hundred)).toEqual({ count: 100, p50Ms: 50, p99Ms: 99, maxMs: 100 });
  });
});
