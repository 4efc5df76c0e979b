/*
 * Draws the boundary around a lazy screen whose import rejects and around a plain child, checking
 * the alert with its retry button in the first case and the untouched child in the second.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenErrorBoundary } from "./screen-error-boundary";

afterEach(cleanup);

describe("ScreenErrorBoundary", () => {
  it("shows what happened and 'Try again' when a screen's code cannot be loaded", async () => {
    // The rejected import makes React throw where `Broken` is drawn. Suspense handles only the
    // waiting, so the error climbs to the boundary outside it.
    const Broken = lazy(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    const retry = vi.fn();
    // React reports a caught render error through console.error; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ScreenErrorBoundary onRetry={retry}>
        <Suspense fallback={<p>loading</p>}>
          <Broken />
        </Suspense>
      </ScreenErrorBoundary>,
    );
    expect(await screen.findByRole("heading", { name: "This screen could not load" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("draws its screens unchanged while nothing fails", () => {
    render(
      <ScreenErrorBoundary>
        <p>home</p>
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText("home")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
