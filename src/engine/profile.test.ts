import { beforeEach, describe, expect, it } from "vitest";
import { TreeError, type TreeValue } from "../platform/tree-database";
import { fetchProfile, fetchUsername } from "./profile";
import { showInAppReview } from "./store-review";
import { makeEngineFakes, type EngineFakes } from "./testing/fake-platform";

describe("profile reads", () => {
  let fakes: EngineFakes;
  beforeEach(() => {
    fakes = makeEngineFakes();
    fakes.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  });

  it.each<[string, TreeValue, string | null, { username: string; email: string } | null]>([
    [
      "a full record",
      { username: "Ann", email: "ann@x.org" },
      "Ann",
      { username: "Ann", email: "ann@x.org" },
    ],
    ["a name without an e-mail", { username: "Ann" }, "Ann", null],
    ["a name that is not text", { username: 12, email: "ann@x.org" }, null, null],
    ["no record (a Google account)", null, null, null],
  ])("%s", async (_, record, username, profile) => {
    fakes.db.root = record === null ? {} : { users: { u1: record } };
    expect(await fetchUsername(fakes.platform)).toBe(username);
    expect(await fetchProfile(fakes.platform)).toEqual(profile);
  });

  it("reads the name, then the e-mail, under the uid", async () => {
    await fetchProfile(fakes.platform);
    expect(fakes.db.reads.map((r) => r.path)).toEqual(["users/u1/username", "users/u1/email"]);
  });

  it("gives null without a user or when a read fails", async () => {
    fakes.db.failWhen = () => new TreeError("network", "offline");
    expect(await fetchUsername(fakes.platform)).toBeNull();
    expect(await fetchProfile(fakes.platform)).toBeNull();
    fakes.auth.signInAs(null);
    expect(await fetchProfile(fakes.platform)).toBeNull();
  });
});

describe("showInAppReview", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with a prompt available: %s, requests %d", async (available, requests) => {
    const fakes = makeEngineFakes();
    fakes.device.reviewAvailable = available;
    await showInAppReview(fakes.platform);
    expect(fakes.device.reviewRequests).toBe(requests);
  });

  it("never rejects when the service fails", async () => {
    const failing = {
      storeReview: {
        isAvailable: () => Promise.reject(new Error("no service")),
        requestReview: () => Promise.reject(new Error("no service")),
      },
    };
    await expect(showInAppReview(failing)).resolves.toBeUndefined();
  });
});
