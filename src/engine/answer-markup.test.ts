/*
 * Pins the Markdown that normaliseMath returns: formulas in one dollar form, other dollars
 * escaped, code untouched.
 */
import { describe, expect, it } from "vitest";
import { normaliseMath } from "./answer-markup";

describe("normaliseMath", () => {
  // The neighbours of a dollar tell prices from formulas. In "$5 and $7" the second dollar follows
  // a blank, and in "$5-$10" a digit follows it, so neither closes a formula and both dollars are
  // escaped. In these literals two backslashes stand for one: the escaped-backslash row really
  // holds two before the bracket, and the splitter skips them as a pair, so the bracket opens
  // nothing.
  it.each([
    ["inline dollars", "so $2x+3=11$ gives", "so $2x+3=11$ gives"],
    ["display dollars", "$$x^2$$", "$$x^2$$"],
    ["display dollars over lines", "$$\nx = 1\n\\quad y\n$$", "$$x = 1 \\quad y$$"],
    ["inline brackets", "so \\( x+1 \\) is", "so $x+1$ is"],
    ["display brackets", "\\[\nx=\\frac{-b}{2a}\n\\]", "$$x=\\frac{-b}{2a}$$"],
    ["display brackets in a list item", "1. Then \\[x=2\\] holds", "1. Then $$x=2$$ holds"],
    ["prices", "it costs $5 and $7", "it costs \\$5 and \\$7"],
    ["price ranges", "$5-$10 or $3/$4", "\\$5-\\$10 or \\$3/\\$4"],
    ["a price, then a formula", "pay $5 for $x$", "pay \\$5 for $x$"],
    ["a blank after the opener", "a $ x$ b", "a \\$ x\\$ b"],
    ["a formula does not cross a blank line", "$a\n\nb$", "\\$a\n\nb\\$"],
    ["an escaped dollar", "\\$5 and \\$6", "\\$5 and \\$6"],
    ["an unclosed formula while it arrives", "then $x = ", "then \\$x = "],
    ["an unclosed display while it arrives", "then \\[x = ", "then \\[x = "],
    ["dollars in a code span", "run `echo $HOME $x$`", "run `echo $HOME $x$`"],
    ["dollars in fenced code", "```sh\necho $5 $x$\n```\n$y$", "```sh\necho $5 $x$\n```\n$y$"],
    ["an unclosed fence runs to the end", "```\n$x$", "```\n$x$"],
    ["brackets in a code span", "`\\(a\\)`", "`\\(a\\)`"],
    ["an escaped backslash is no opener", "a \\\\[b\\\\] c", "a \\\\[b\\\\] c"],
    ["chemistry", "water is \\(\\ce{H2O}\\)", "water is $\\ce{H2O}$"],
  ])("%s", (_name, answer, expected) => {
    expect(normaliseMath(answer)).toBe(expected);
  });
});
