/*
 * Checks which picture names chatPictureNames gathers from the stored lists and from the marks of
 * waiting questions, and what it passes over.
 */
import { describe, expect, it } from "vitest";
import { chatPictureNames } from "./chat-pictures";

/**
 * Encoding turns the slash in "images/w.png" into %2F, so the whole object name is one path
 * segment of the download URL.
 */
const url = (name: string) =>
  `https://storage.test/v0/b/app/o/${encodeURIComponent(name)}?alt=media&token=t`;

describe("chatPictureNames", () => {
  it.each([
    ["nothing stored", null, [], []],
    [
      "one session's list",
      { m1: "images/a.png", m2: "images/b.png" },
      [],
      ["images/a.png", "images/b.png"],
    ],
    [
      "every session's list, a name listed twice once",
      { s1: { m1: "images/a.png" }, s2: { m2: "images/a.png", m3: "images/c.png" } },
      [],
      ["images/a.png", "images/c.png"],
    ],
    [
      "waiting marks beside the list, a mark without a picture passed over",
      { s1: { m1: "images/a.png" } },
      [{ id: "q1", image: url("images/w.png") }, { id: "q2" }, null],
      ["images/a.png", "images/w.png"],
    ],
    [
      "a mark whose image is no picture URL of the bucket, and values that are no names",
      { s1: { m1: "", m2: 7, m3: true } },
      [
        { id: "q1", image: "https://elsewhere.test/cat.png" },
        { id: "q2", image: 5 },
      ],
      [],
    ],
  ])("%s", (_what, listed, marks, names) => {
    // Order counts here: listed names come first, then those from marks, as the Set keeps first
    // insertion.
    expect(chatPictureNames(listed, marks)).toEqual(names);
  });
});
