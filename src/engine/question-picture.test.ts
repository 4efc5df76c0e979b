/*
 * Checks how a question picture is named, uploaded and retried, against a fake platform whose
 * clock stands still at one instant. With time frozen, a name can change only through the step the
 * upload code adds itself, so the exact names are predictable. The fake storage logs each upload
 * attempt, refused ones included, and its `failWhen` hook chooses which operation fails. Busy
 * waits go through an injected sleep that records the milliseconds and returns at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../platform/object-storage";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { questionPictureName, sendQuestionPicture } from "./question-picture";

/**
 * Built from local date parts, so the expected name is the same in any time zone. The added 0.25
 * ms is 250 microseconds: 30.25 ms ends the name in ".030250".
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
    expect(await sendQuestionPicture(platform, blob)).toEqual({
      url: "https://storage.test/o/" + encodeURIComponent("images/2024-02-29 09:05:07.030250.png"),
    });
    expect(platform.storage.objects.get("images/2024-02-29 09:05:07.030250.png")).toBe(blob);
  });

  it("takes a fresh name when two uploads meet in the same instant", async () => {
    const [first, second] = await Promise.all([
      sendQuestionPicture(platform, blob),
      sendQuestionPicture(platform, blob),
    ]);
    // Both start at .030250 and one is refused as taken. The clock has not moved, so `at + 0.001`
    // wins over `now()` and the next name ends in .030251.
    expect(first).toHaveProperty("url");
    expect(second).toHaveProperty("url");
    expect(first).not.toEqual(second);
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
  ])("fails when %s", async (_, failing, error) => {
    platform.storage.failWhen = (op) => (op === failing ? error : null);
    expect(await sendQuestionPicture(platform, blob)).toEqual({ failure: "failed" });
    // A taken name gets the first try plus three fresh names, so four uploads. The other errors
    // end it after one, even when only the URL failed.
    expect(platform.storage.uploads.length).toBe(error.code === "object-exists" ? 4 : 1);
  });

  it.each([
    ["answered after two busy refusals", ["2", "1"], "url", [2500, 1500]],
    ["busy every time", ["2", "2", "2", "2"], "busy", [2500, 2500, 2500]],
    ["busy without saying when", [null], "busy", []],
  ])("waits out a busy server: %s", async (_, refusals, outcome, expectedWaits) => {
    const left = [...refusals];
    platform.storage.failWhen = (op) => {
      // The length check tells an exhausted list from a `null` entry, which is a refusal that
      // names no time to come back.
      if (op !== "upload" || left.length === 0) return null;
      return new StorageError("server-busy", "busy", left.shift() ?? null);
    };
    const waits: number[] = [];
    const heard: number[] = [];
    const sent = await sendQuestionPicture(platform, blob, {
      onBusy: (ms) => heard.push(ms),
      busy: { jitter: () => 0.5, sleep: async (ms) => void waits.push(ms), now: () => NOW },
    });
    expect(outcome === "url" ? "url" in sent : sent).toEqual(
      outcome === "url" ? true : { failure: "busy" },
    );
    // With the jitter fixed at 0.5, "2" gives 2500 ms and "1" gives 1500. Four refusals give only
    // three waits, as the retries are then used up.
    expect(waits).toEqual(expectedWaits);
    expect(heard).toEqual(expectedWaits);
    // Each try is the same picture under the same name.
    expect(new Set(platform.storage.uploads)).toEqual(
      new Set(["images/2024-02-29 09:05:07.030250.png"]),
    );
  });
});
