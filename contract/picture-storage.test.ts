/*
 * Checks that a download URL gives its decoded object name only when that is the picture folder
 * plus one non-empty segment.
 */
import { describe, expect, it } from "vitest";
import { pictureNameOf } from "./picture-storage";

describe("the picture a download URL stands for", () => {
  // "images%2Fa%2Fb.png" decodes to three segments, so null; "%E0%A4%A" is a cut-off escape that
  // makes decodeURIComponent throw, also null.
  it.each([
    ["http://127.0.0.1:8080/storage/o/images%2Fa%20b.png?alt=media&token=t", "images/a b.png"],
    [
      "https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/images%2F2027-01-03%2007%3A56.png?alt=media&token=t",
      "images/2027-01-03 07:56.png",
    ],
    ["https://s.test/o/other%2Fa.png?alt=media", null],
    ["https://s.test/o/images%2Fa%2Fb.png", null],
    ["https://s.test/o/images%2F", null],
    ["https://s.test/o/images%2F%E0%A4%A.png", null],
    ["https://example.com/scan.png", null],
  ])("%s is %j", (url, name) => {
    expect(pictureNameOf(url)).toBe(name);
  });
});
