/*
 * Checks that a scan screen's upload goes through only while the account that opened the screen is
 * signed in, and that a refusal comes back as a result without a URL.
 */
import { describe, expect, it } from "vitest";
import { fakeFile, makeFakePlatform } from "../platform/testing/fake-platform";
import { scanPictureFlow } from "./picture-flow";

describe("the scan screens' picture flow", () => {
  it.each([
    ["the opening account is still signed in", null, 1],
    ["another account signed in meanwhile", { uid: "u2", email: "bob@x.org" }, 0],
    ["the student signed out meanwhile", "nobody", 0],
  ] as const)("uploads only while %s", async (_case, next, uploads) => {
    const platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    // The flow is created before the account changes, because it binds to whoever is signed in
    // then.
    const flow = scanPictureFlow(platform);
    if (next !== null) platform.auth.signInAs(next === "nobody" ? null : next);
    const sent = await flow.upload(fakeFile("/tmp/page.jpg"));
    expect(platform.storage.uploads).toHaveLength(uploads);
    expect("url" in sent).toBe(uploads === 1);
  });
});
