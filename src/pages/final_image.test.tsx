/*
 * Tests the scan review on a fake platform: the upload, its progress, its failures and the ways
 * out of the screen. `show` signs a student in, renders the review and returns the picture, so
 * that a test can compare it with what was stored. Tests that need a failure or a pause set
 * `failWhen` or `halfway` on the fake storage before the tap that starts the upload.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StorageError } from "../platform/object-storage";
import { fakeFile, makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { FinalImageShow } from "./final_image";

// Unmounts the screen after each test, because the `screen` queries search the whole document and
// would find leftovers.
afterEach(cleanup);

/** Shown to a signed-in student, as the scan screens only are. */
async function show(platform: FakePlatform) {
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  const file = fakeFile("cropped/page.jpg");
  await renderScreen(<FinalImageShow imageFile={file} />, { platform });
  return file;
}

/**
 * Lets pending promise callbacks run inside `act`, for tests that have no single new text to wait
 * for. Twenty turns are an upper bound, not a count of real steps: a longer chain of awaits in the
 * upload would need more.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe("FinalImageShow", () => {
  it("uploads the picture unchanged under a question-picture name and opens the general chat", async () => {
    const platform = makeFakePlatform();
    const file = await show(platform);
    fireEvent.click(screen.getByRole("button", { name: "Scan" }));
    expect(await screen.findByText("Scan and Solve")).toBeTruthy();
    const names = [...platform.storage.objects.keys()];
    expect(names).toHaveLength(1);
    // The name is a date and a time with three or six fraction digits, such as `images/2024-05-06
    // 07:08:09.123.png`. It ends in `.png` although the source is `page.jpg`, so the extension
    // does not follow the file.
    expect(names[0]).toMatch(/^images\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    // `toBe` compares identity: the very same blob is stored, not an equal or re-encoded one.
    expect(platform.storage.objects.get(names[0])).toBe(file.blob);
  });

  it("stays put without a download URL", async () => {
    const platform = makeFakePlatform();
    platform.storage.failWhen = () => new StorageError("network", "offline");
    await show(platform);
    fireEvent.click(screen.getByRole("button", { name: "Scan" }));
    await settle();
    expect(screen.queryByText("Scan and Solve")).toBeNull();
    expect(screen.getByText("Scanner")).toBeTruthy();
    // No request went out, so no question was asked about a picture that has no URL.
    expect(platform.record.httpPosts).toHaveLength(0);
  });

  it("uploads once per tap, each upload opening its own chat", async () => {
    const platform = makeFakePlatform();
    await show(platform);
    const scan = screen.getByRole("button", { name: "Scan" });
    // No await stands between the two clicks, so the second comes while the first upload is still
    // under way.
    fireEvent.click(scan);
    fireEvent.click(scan);
    await settle();
    expect(platform.storage.objects.size).toBe(2);
    expect(screen.getAllByText("Scan and Solve")).toHaveLength(2);
  });

  it("opens a new home shell on its scan tab for Retake", async () => {
    const platform = makeFakePlatform();
    await show(platform);
    fireEvent.click(screen.getByRole("button", { name: "Retake" }));
    expect(await screen.findByRole("button", { name: "Take picture" })).toBeTruthy();
    expect(platform.storage.objects.size).toBe(0);
  });

  it("shows the upload's progress, and a failed one's Try again sends the same crop", async () => {
    const platform = makeFakePlatform();
    let release = () => {};
    // Holds the upload half way until `release` is called, so that the progress text stays long
    // enough to be checked. `release` gets its real function only when the upload reaches this
    // point.
    platform.storage.halfway = () => new Promise((resolve) => (release = resolve));
    platform.storage.failWhen = () => new StorageError("network", "offline");
    const file = await show(platform);
    fireEvent.click(screen.getByRole("button", { name: "Scan" }));
    // 6 of the fake picture's 13 bytes.
    expect(await screen.findByText("Sending the picture… 46%")).toBeTruthy();
    release();
    expect(
      await screen.findByText(
        "The picture could not be sent. Check your connection, then try again.",
      ),
    ).toBeTruthy();

    // Storage works again from here, so the next tap runs through without a pause or an error.
    platform.storage.halfway = async () => {};
    platform.storage.failWhen = () => null;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Scan and Solve")).toBeTruthy();
    // One object only: the failed attempt left nothing behind, and the retry stored the picture
    // first given.
    expect([...platform.storage.objects.values()]).toEqual([file.blob]);
    expect(platform.record.crops).toHaveLength(0);
  });

  // Several codes share one text: both busy codes read the same, and `unauthenticated` reads like
  // a lost connection.
  it.each([
    ["server-busy", "The server is busy. Wait a moment, then try again."],
    ["too-many-uploads", "The server is busy. Wait a moment, then try again."],
    ["unauthenticated", "The picture could not be sent. Check your connection, then try again."],
    [
      "upload-too-slow",
      "The connection was too slow to send the picture. Try again, on a faster one if you can.",
    ],
  ] as const)("a refusal with code %s says %j and offers Try again", async (code, text) => {
    const platform = makeFakePlatform();
    platform.storage.failWhen = () => new StorageError(code, "no");
    await show(platform);
    fireEvent.click(screen.getByRole("button", { name: "Scan" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("says plainly when the browser cannot open the picture, and sends nothing", async () => {
    const platform = makeFakePlatform();
    await show(platform);
    // The browser's failure to decode is played by firing `error` on the image by hand.
    fireEvent.error(screen.getByRole("img", { name: "Scanned page" }));
    expect(
      await screen.findByText(
        "This browser cannot open this picture. Retake it, or choose another picture.",
      ),
    ).toBeTruthy();
    // Sending starts only from this button, so its disabled state stands for "sends nothing".
    expect(screen.getByRole("button", { name: "Scan" }).hasAttribute("disabled")).toBe(true);
  });
});
