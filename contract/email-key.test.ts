/*
 * Checks that a key swaps each "." for "," and keeps case and spaces, while "/", ",", an empty
 * address or null gives null.
 */
import { describe, expect, it } from "vitest";
import { emailKeyOf } from "./email-key";

describe("emailKeyOf", () => {
  it.each([
    ["a.b.c.d@x", "a,b,c,d@x"],
    ["First.Last@Example.COM", "First,Last@Example,COM"],
    ["plain@host", "plain@host"],
    [" spaced.name@x ", " spaced,name@x "],
    ["a/b@x.com", null],
    ["../../other@x", null],
    ["a,b@x.com", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (email, key) => {
    expect(emailKeyOf(email)).toBe(key);
  });
});
