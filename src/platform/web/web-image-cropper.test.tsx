/*
 * Drives the crop step through its real React screen: opened in a frame, then closed by a button,
 * Escape, the browser's back button or a picture that fails to load. Each way out must settle the
 * promise of cropImage, remove the dialog and give back what opening took, namely the object URL
 * and the history entry. A fake history window stands in for the browser's, so the tests can count
 * entries and press back. No test reaches a finished JPEG.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CropSettings } from "../device";
import type { LocalFile } from "../local-file";
import { BackDispatcher } from "../navigation/back-dispatcher";
import { FakeHistoryWindow } from "../navigation/testing/fake-history";
import { createWebImageCropper } from "./web-image-cropper";
// Loaded up front, as the cropper loads its screen on first use.
import "./crop-screen";

/**
 * Colours are packed as alpha, red, green, blue, one byte each: 0xff05467a is alpha ff, red 05,
 * green 46, blue 7a, which the header must show as rgba(5, 70, 122, 1).
 */
const SETTINGS: CropSettings = {
  toolbarTitle: "Crop Image",
  toolbarColor: 0xff05467a,
  toolbarWidgetColor: 0xffffffff,
  compressQuality: 90,
  lockAspectRatio: false,
};

const FILE: LocalFile = { path: "picked/page.png", blob: new Blob(["x"]) };

// Clears the frames that open() appended, including a step a test left open; otherwise the next
// getByRole("dialog") could find two.
afterEach(() => document.body.replaceChildren());

/**
 * Opens a new cropper in a frame of its own. The async act lets the import of the crop screen and
 * its first render finish before the test looks at the page. The pending result is returned inside
 * an object, because an async function that returned the promise itself would wait for the crop to
 * end.
 */
async function open(history = new FakeHistoryWindow("sync")) {
  const frame = document.createElement("div");
  document.body.append(frame);
  const dispatcher = new BackDispatcher(history);
  const cropper = createWebImageCropper({ host: () => frame, backDispatcher: () => dispatcher });
  let result!: Promise<LocalFile | null>;
  await act(async () => {
    result = cropper.cropImage(FILE, SETTINGS);
  });
  return { cropper, result, frame, history };
}

describe("web image cropper", () => {
  it("shows the crop step in the app's frame with its title, buttons and preset", async () => {
    const { frame } = await open();
    const dialog = screen.getByRole("dialog", { name: "Crop Image" });
    expect(frame.contains(dialog)).toBe(true);
    expect(
      screen.getByRole("heading", { name: "Crop Image" }).closest("header")?.style.background,
    ).toBe("rgba(5, 70, 122, 1)");
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "original", pressed: true })).toBeTruthy();
    expect(dialog.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
  });

  it("releases the picture's address when the step closes", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const { result } = await open();
    // Read before closing, since the image element is gone afterwards.
    const shown = screen.getByRole("dialog").querySelector("img")?.getAttribute("src");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await result;
    expect(revoke).toHaveBeenCalledWith(shown);
    revoke.mockRestore();
  });

  // A browser reports Escape on a modal dialog as a "cancel" event, so that event is fired instead
  // of a key press.
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    [
      "Escape",
      () => fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true })),
    ],
  ])("answers null on %s and takes the step away", async (_name, dismiss) => {
    const { result, frame } = await open();
    act(dismiss);
    expect(await result).toBeNull();
    expect(frame.childElementCount).toBe(0);
  });

  it("is cancelled by the browser's back button, which then leaves the app again", async () => {
    const { result, history } = await open();
    // Opening the step adds one history entry, which the back press uses up.
    expect(history.position).toEqual({ behind: 1, ahead: 0 });
    act(() => history.userBack());
    expect(await result).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(history.position.behind).toBe(0);
  });

  it("gives the back entry back when it closes by its own buttons", async () => {
    const { result, history } = await open();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await result;
    // Closing by a button must take that entry out too, or the user's next back press would seem
    // to do nothing.
    expect(history.position.behind).toBe(0);
  });

  it("ignores Done until the picture has loaded, and refuses a second crop while open", async () => {
    const { cropper, result } = await open();
    // No load event has fired for the picture, so there is no size to crop from and the step must
    // stay open.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Done" })));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await expect(cropper.cropImage(FILE, SETTINGS)).rejects.toThrow("already open");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(await result).toBeNull();
  });

  it("rejects a file the browser cannot show as a picture", async () => {
    const { result } = await open();
    // The error event makes the cropper close first and then reject, so the dialog is already gone
    // when the promise fails.
    act(() => fireEvent.error(screen.getByRole("dialog").querySelector("img")!));
    await expect(result).rejects.toThrow("not a picture");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
