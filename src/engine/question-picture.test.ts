/*
 * Checks how question pictures are named and uploaded, with the fake platform's clock held at one
 * instant. The fake storage records every attempted upload, so the tests can tell a retry under a
 * new name from giving up at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../platform/object-storage";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { questionPictureName, uploadQuestionPicture } from "./question-picture";

/**
 * Month 1 is February. The extra 0.25 ms is 250 microseconds, so the fraction reads 030250; on a
 * whole millisecond it stops at 030.
 */
const NOW = new Date(2024, 1, 29, 9, 5, 7, 30).getTime() + 0.25;

describe("question pictures", () => {
  let platform: FakePlatform;
  const blob = new Blob(["jpeg bytes"]);
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.steer.now = () => NOW;
  });

  it("names the picture by the local time with its microseconds, as .png", () => {
    expect(questionPictureName(NOW)).toBe("images/2024-02-29 09:05:07.030250.png");
    expect(questionPictureName(new Date(2024, 1, 29, 9, 5, 7, 30).getTime())).toBe(
      "images/2024-02-29 09:05:07.030.png",
    );
  });

  it("uploads the bytes unchanged and resolves the download URL", async () => {
    const url = await uploadQuestionPicture(platform, blob);
    expect(url).toBe(
      "https://storage.test/o/" + encodeURIComponent("images/2024-02-29 09:05:07.030250.png"),
    );
    expect(platform.storage.objects.get("images/2024-02-29 09:05:07.030250.png")).toBe(blob);
  });

  it("takes a fresh name when two uploads meet in the same instant", async () => {
    // Both calls start from the same clock value and ask for the name ending in 250. The loser
    // gets object-exists, and since the clock stands still, its next time is the old one plus
    // 0.001 ms, giving 251.
    const [first, second] = await Promise.all([
      uploadQuestionPicture(platform, blob),
      uploadQuestionPicture(platform, blob),
    ]);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);
    expect(platform.storage.uploads).toEqual([
      "images/2024-02-29 09:05:07.030250.png",
      "images/2024-02-29 09:05:07.030250.png",
      "images/2024-02-29 09:05:07.030251.png",
    ]);
  });

  it.each([
    ["the upload fails", "upload", new StorageError("unauthenticated", "no")],
    ["the URL cannot be had", "url", new StorageError("network", "offline")],
    ["the name stays taken", "upload", new StorageError("object-exists", "taken")],
  ])("resolves null when %s", async (_, failing, error) => {
    platform.storage.failWhen = (op) => (op === failing ? error : null);
    expect(await uploadQuestionPicture(platform, blob)).toBeNull();
    // A taken name is tried 4 times, the first attempt plus three retries; other errors return
    // after one upload.
    expect(platform.storage.uploads.length).toBe(error.code === "object-exists" ? 4 : 1);
  });
});
