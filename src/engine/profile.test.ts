/*
 * Checks the reads of the signed-in user's name and e-mail, and the request for a store review,
 * against a fake platform. The profile cases put a record under the uid, call the fetch functions
 * and compare their results or the paths the fake recorded. The review cases steer whether a
 * prompt is available and count the requests made.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { TreeError, type TreeValue } from "../platform/tree-database";
import { fetchProfile, fetchUsername } from "./profile";
import { showInAppReview } from "./store-review";

describe("profile reads", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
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
    // The record sits under u1, the uid signed in before each test; an empty tree stands for an
    // account with no record.
    platform.db.root = record === null ? {} : { users: { u1: record } };
    expect(await fetchUsername(platform)).toBe(username);
    expect(await fetchProfile(platform)).toEqual(profile);
  });

  it("reads the name, then the e-mail, under the uid", async () => {
    await fetchProfile(platform);
    // The name is awaited before the e-mail read starts, so this order is fixed, and the e-mail is
    // read even when the name is null.
    expect(platform.db.reads.map((r) => r.path)).toEqual(["users/u1/username", "users/u1/email"]);
  });

  it("gives null without a user or when a read fails", async () => {
    platform.db.failWhen = () => new TreeError("network", "offline");
    expect(await fetchUsername(platform)).toBeNull();
    expect(await fetchProfile(platform)).toBeNull();
    // Without a user the function returns before it reaches the database, which is still set to
    // fail.
    platform.auth.signInAs(null);
    expect(await fetchProfile(platform)).toBeNull();
  });
});

describe("showInAppReview", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with a prompt available: %s, requests %d", async (available, requests) => {
    const platform = makeFakePlatform();
    platform.steer.reviewAvailable = available;
    await showInAppReview(platform);
    expect(platform.record.reviews).toBe(requests);
  });

  it("never rejects when the service fails", async () => {
    const failing = {
      storeReview: {
        // Both calls reject, so the promise resolves only if showInAppReview catches the failure
        // itself.
        isAvailable: () => Promise.reject(new Error("no service")),
        requestReview: () => Promise.reject(new Error("no service")),
      },
    };
    await expect(showInAppReview(failing)).resolves.toBeUndefined();
  });
});
