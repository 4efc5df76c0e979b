import { describe, expect, it } from "vitest";
import { ExportEntryNames, safeEntrySegment } from "./data-export";

describe("export entry names", () => {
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

  it("keeps every entry its own, below its folder, whatever the stored names", () => {
    const names = new ExportEntryNames();
    const entries = [
      names.chat("a:b"),
      names.chat("a_b"),
      names.chat("A_B"),
      names.picture("images/.."),
      names.picture("images/__"),
      names.picture("images/\u202Egnp.exe"),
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
});
