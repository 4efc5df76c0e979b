import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

it("holds follow-up work until the app has shown its first screen, not the page's launch screen", async () => {
  vi.useFakeTimers();
  // The page has loaded and painted its launch screen long before the app's script is done.
  const { afterFirstPaint, firstScreenShown } = await import("./after-first-paint");
  const early = vi.fn();
  afterFirstPaint(early);
  await vi.advanceTimersByTimeAsync(5000);
  expect(early).not.toHaveBeenCalled();

  firstScreenShown();
  await vi.advanceTimersByTimeAsync(1000);
  expect(early).toHaveBeenCalledOnce();

  const later = vi.fn();
  afterFirstPaint(later);
  await vi.advanceTimersByTimeAsync(1000);
  expect(later).toHaveBeenCalledOnce();
  expect(early).toHaveBeenCalledOnce();
});
