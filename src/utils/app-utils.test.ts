/*
 * Pins the e-mail syntax rule with a table of accepted and refused texts. The rule is narrower
 * than real mail addresses: "+" and non-ASCII letters are refused.
 */
import { describe, expect, it } from "vitest";
import { AppUtils } from "./app-utils";

describe("AppUtils.validateEmail", () => {
  it.each([
    ["a plain address", "student@example.com", true],
    ["a domain of three runs", "student@mail.example.co", true],
    ["dotted local part", "first.last@example.com", true],
    ["'-' and '_' in both parts", "first_last-1@my-school_x.org", true],
    ["upper-case letters", "Student.Name@Example.COM", true],
    ["digits only", "123@456.789", true],
    ["a leading space", " student@example.com", false],
    ["a trailing space", "student@example.com ", false],
    ["a space inside", "stu dent@example.com", false],
    ["a domain without a dot", "student@localhost", false],
    ["'+' in the local part", "student+math@example.com", false],
    ["two dots in the local part", "first..last@example.com", false],
    ["two dots in the domain", "student@example..com", false],
    ["a leading dot in the local part", ".student@example.com", false],
    ["a trailing dot in the local part", "student.@example.com", false],
    ["a leading dot in the domain", "student@.example.com", false],
    ["a trailing dot in the domain", "student@example.com.", false],
    ["a non-ASCII letter in the local part", "étudiant@example.com", false],
    ["a non-ASCII letter in the domain", "student@exämple.com", false],
    ["a trailing line break", "student@example.com\n", false],
    ["a line break inside", "student@example.com\nother@example.com", false],
    ["no at sign", "student.example.com", false],
    ["two at signs", "student@school@example.com", false],
    ["an empty text", "", false],
  ])("%s: %j → %s", (_case, text, expected) => {
    // The text is not trimmed first, so a single space or line break at either end makes it
    // invalid.
    expect(AppUtils.validateEmail(text)).toBe(expected);
  });
});
