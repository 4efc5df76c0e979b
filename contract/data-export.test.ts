/*
 * Checks how stored keys and picture names become zip entry names. The first table covers the
 * cleaning of a single segment; the rest go through ExportEntryNames, which also picks a picture's
 * extension from its first bytes. Its instance remembers the names it has given out, so the
 * collision tests share one across calls and the order of calls decides who gets the "~n".
 */
import { describe, expect, it } from "vitest";
import { ExportEntryNames, pictureExtension, safeEntrySegment } from "./data-export";

describe("export entry names", () => {
  // Bad characters are replaced one for one, so "trailing. " ends in two underscores. A device
  // name counts only as the whole part before a dot, which leaves "console" alone.
  it.each([
    ["s1", "s1"],
    ["..", "__"],
    [".", "_"],
    ["", "_"],
    ["a:b", "a_b"],
    ["C:\\Windows", "C__Windows"],
    ["a/../../etc", "a_.._.._etc"],
    ["CON", "_CON"],
    ["con.json", "_con.json"],
    ["LPT1.png", "_LPT1.png"],
    ["console", "console"],
    ["\u202Egnp.exe", "_gnp.exe"],
    ["zero\u200Bwidth", "zero_width"],
    ["tab\tnew\nline\u0000", "tab_new_line_"],
    ["trailing. ", "trailing__"],
    ["Ünïcödé 数学", "Ünïcödé 数学"],
  ])("%j becomes %j", (raw, safe) => {
    expect(safeEntrySegment(raw)).toBe(safe);
  });

  // An empty head matches no signature, so these pictures keep the extension they were stored
  // with.
  const none = new Uint8Array(0);
  it("keeps every entry its own, below its folder, whatever the stored names", () => {
    const names = new ExportEntryNames();
    // Names are compared in lower case but written as given: "A_B" finds both a_b and a_b~2 taken
    // and becomes A_B~3.
    const entries = [
      names.chat("a:b").json,
      names.chat("a_b").json,
      names.chat("A_B").json,
      names.picture("images/..", none),
      names.picture("images/__", none),
      names.picture("images/\u202Egnp.exe", none),
    ];
    expect(entries).toEqual([
      "chats/a_b.json",
      "chats/a_b~2.json",
      "chats/A_B~3.json",
      "pictures/images/__",
      "pictures/images/__~2",
      "pictures/images/_gnp.exe",
    ]);
  });

  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
  // The bytes 1, 2, 3, 4 are not looked at; the second half of the signature is compared from
  // offset 8.
  const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
  const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
  it.each([
    [
      "images/2027-01-03 07:56:01.187500.png",
      JPEG,
      "pictures/images/2027-01-03 07_56_01.187500.jpg",
    ],
    ["images/page.png", PNG, "pictures/images/page.png"],
    ["images/page.JPEG", WEBP, "pictures/images/page.webp"],
    ["images/page", GIF, "pictures/images/page.gif"],
    ["images/CON.png", PNG, "pictures/images/_CON.png"],
    ["images/notes.txt", [0x25, 0x50, 0x44, 0x46], "pictures/images/notes.txt"],
    // RIFF that is not WebP (a WAVE file) says nothing.
    [
      "images/a.png",
      [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45],
      "pictures/images/a.png",
    ],
  ])("picture %j with its bytes is named %j", (name, head, entry) => {
    expect(new ExportEntryNames().picture(name, new Uint8Array(head))).toBe(entry);
  });

  it("tells apart pictures that differ only by their old extension, and a chat's two files", () => {
    const names = new ExportEntryNames();
    const jpeg = new Uint8Array(JPEG);
    expect([
      names.picture("images/a.png", jpeg),
      names.picture("images/a.jpg", jpeg),
      names.picture("images/a", jpeg),
    ]).toEqual(["pictures/images/a.jpg", "pictures/images/a~2.jpg", "pictures/images/a~3.jpg"]);
    // One stem has to be free for both .json and .html, so a chat's two files get the same number.
    expect([names.chat("s:1"), names.chat("s_1")]).toEqual([
      { json: "chats/s_1.json", transcript: "chats/s_1.html" },
      { json: "chats/s_1~2.json", transcript: "chats/s_1~2.html" },
    ]);
    expect(pictureExtension(new Uint8Array([0xff, 0xd8]))).toBeNull();
  });
});
