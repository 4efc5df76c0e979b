/*
 * Checks the home shell's tab switching through the bar's buttons and the fake platform's list of
 * camera controllers. A controller is added each time the scan tab starts its camera, so the
 * list's length tells whether the tab was rebuilt or left alone.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { MainHomePage } from "./mainhome_page";

afterEach(cleanup);

/**
 * Signs a user in before rendering, then hands back the platform so a test can inspect its
 * cameras.
 */
async function show(): Promise<FakePlatform> {
  const platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  await renderScreen(<MainHomePage />, { platform });
  return platform;
}

/**
 * Lets chains of resolved promises, such as the camera's start, run through inside act. It waits
 * for no timers; a chain longer than 20 turns would need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const item = (name: string) => screen.getByRole("button", { name });
/**
 * Returns every marked label, not the first one, so the expectations also fail if two items are
 * marked together.
 */
const current = () =>
  ["Assistants", "Scan", "Profile"].filter((n) => item(n).getAttribute("aria-current") === "page");

describe("MainHomePage", () => {
  it("opens on the scan tab with the middle item marked", async () => {
    const platform = await show();
    await settle();
    expect(current()).toEqual(["Scan"]);
    expect(screen.getByRole("button", { name: "Take picture" })).toBeTruthy();
    expect(platform.camera.controllers).toHaveLength(1);
  });

  it("switches tabs only through the bar, building each tab afresh", async () => {
    const platform = await show();
    await settle();

    fireEvent.click(item("Assistants"));
    expect(current()).toEqual(["Assistants"]);
    expect(screen.getByRole("region", { name: "Academic Bots" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Take picture" })).toBeNull();
    // Leaving the scan tab releases its camera.
    expect(platform.camera.controllers[0].disposed).toBe(true);

    fireEvent.click(item("Profile"));
    expect(current()).toEqual(["Profile"]);
    expect(screen.queryByRole("region", { name: "Academic Bots" })).toBeNull();

    fireEvent.click(item("Scan"));
    await settle();
    expect(current()).toEqual(["Scan"]);
    expect(platform.camera.controllers).toHaveLength(2);
    // The second visit has its own live controller; the first one stays disposed.
    expect(platform.camera.controllers[1].disposed).toBe(false);
  });

  it("leaves the tab as it is when the marked item is tapped again", async () => {
    const platform = await show();
    await settle();
    fireEvent.click(item("Scan"));
    await settle();
    expect(platform.camera.controllers).toHaveLength(1);
    expect(platform.camera.controllers[0].disposed).toBe(false);
  });
});
