import { beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../platform/object-storage";
import { questionPictureName, uploadQuestionPicture } from "./question-picture";
import { makeEngineFakes, type EngineFakes } from "./testing/fake-platform";

describe("question pictures", () => {
  let fakes: EngineFakes;
  const blob = new Blob(["jpeg bytes"]);
  beforeEach(() => {
    fakes = makeEngineFakes();
    fakes.device.nowMs = new Date(2024, 1, 29, 9, 5, 7, 30).getTime() + 0.25;
  });

  it("names the picture by the local time with its microseconds, as .png", () => {
    expect(questionPictureName(fakes.device.nowMs)).toBe("images/2024-02-29 09:05:07.030250.png");
    expect(questionPictureName(new Date(2024, 1, 29, 9, 5, 7, 30).getTime())).toBe(
      "images/2024-02-29 09:05:07.030.png",
    );
  });

  it("uploads the bytes unchanged and resolves the download URL", async () => {
    const url = await uploadQuestionPicture(fakes.platform, blob);
    expect(url).toBe(
      "https://storage.test/o/" + encodeURIComponent("images/2024-02-29 09:05:07.030250.png"),
    );
    expect(fakes.storage.objects.get("images/2024-02-29 09:05:07.030250.png")).toBe(blob);
  });

  it("takes a fresh name when two uploads meet in the same instant", async () => {
    const [first, second] = await Promise.all([
      uploadQuestionPicture(fakes.platform, blob),
      uploadQuestionPicture(fakes.platform, blob),
    ]);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);
    expect(fakes.storage.uploads).toEqual([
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
    fakes.storage.failWhen = (op) => (op === failing ? error : null);
    expect(await uploadQuestionPicture(fakes.platform, blob)).toBeNull();
    expect(fakes.storage.uploads.length).toBe(error.code === "object-exists" ? 4 : 1);
  });
});
