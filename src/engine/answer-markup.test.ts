/*
 * Pins down how `splitAnswer` cuts an answer into text, code and formulas. One table flattens the
 * pieces back into a marked string, so both the cuts and the kinds show in a single comparison.
 * The other checks only `pending`, the offset of the first opener that later text could still
 * close.
 */
import { describe, expect, it } from "vitest";
import { splitAnswer } from "./answer-markup";

/** The answer with each formula written `$tex$` or `$$tex$$` and code marked `‹…›`. */
function pieces(answer: string): string {
  // Joining without a separator keeps the check strict: a character lost or repeated between two
  // pieces changes the string.
  return splitAnswer(answer)
    .pieces.map((piece) => {
      if (piece.kind === "code") return `‹${piece.source}›`;
      if (piece.kind === "text") return piece.source;
      // Double brackets stand for a display formula and single ones for an inline formula; the
      // delimiters are gone, as `tex` leaves them out.
      return piece.display ? `[[${piece.tex}]]` : `[${piece.tex}]`;
    })
    .join("");
}

describe("splitAnswer", () => {
  // In "pay $5 for $x$" the first dollar fails because the next one follows a blank; the scan then
  // moves on one character and still finds `$x$`.
  it.each([
    ["inline dollars", "so $2x+3=11$ gives", "so [2x+3=11] gives"],
    ["display dollars", "$$x^2$$", "[[x^2]]"],
    ["display dollars over lines", "$$\nx = 1\n\n\\quad y\n$$", "[[\nx = 1\n\n\\quad y\n]]"],
    ["inline brackets", "so \\( x+1 \\) is", "so [ x+1 ] is"],
    ["display brackets", "\\[\nx=\\frac{-b}{2a}\n\\]", "[[\nx=\\frac{-b}{2a}\n]]"],
    ["display brackets in a list item", "1. Then \\[x=2\\] holds", "1. Then [[x=2]] holds"],
    ["prices", "it costs $5 and $7", "it costs $5 and $7"],
    ["price ranges", "$5-$10 or $3/$4", "$5-$10 or $3/$4"],
    ["amounts in cents", "$.50/$.75", "$.50/$.75"],
    ["a price, then a formula", "pay $5 for $x$", "pay $5 for [x]"],
    ["a blank after the opener", "a $ x$ b", "a $ x$ b"],
    ["a formula does not cross a blank line", "$a\n\nb$", "$a\n\nb$"],
    ["an escaped dollar", "\\$5 and \\$6", "\\$5 and \\$6"],
    ["escaped dollars in formulas", "$\\$2.50$ and \\(\\$5\\)", "[\\$2.50] and [\\$5]"],
    ["displays back to back", "\\[a=1\\]\\[b=2\\]", "[[a=1]][[b=2]]"],
    [
      "a reference in brackets",
      "\\[0704.3618\\] \\[Smith 2004\\] \\[x\\]",
      "\\[0704.3618\\] \\[Smith 2004\\] [[x]]",
    ],
    [
      "a bare environment",
      "so \\begin{align*}a\\\\b\\end{align*}.",
      "so [[\\begin{align*}a\\\\b\\end{align*}]].",
    ],
    ["an unclosed formula while it arrives", "then $x = ", "then $x = "],
    ["an unclosed display while it arrives", "then \\[x = ", "then \\[x = "],
    ["dollars in a code span", "run `echo $HOME $x$`", "run ‹`echo $HOME $x$`›"],
    ["a code span ends at a blank line", "a `b\n\nc` $d$", "a `b\n\nc` [d]"],
    ["dollars in fenced code", "```sh\necho $5 $x$\n```\n$y$", "‹```sh\necho $5 $x$\n```\n›[y]"],
    ["an unclosed fence runs to the end", "```\n$x$", "‹```\n$x$›"],
    ["brackets in a code span", "`\\(a\\)`", "‹`\\(a\\)`›"],
    ["an escaped backslash is no opener", "a \\\\[b\\\\] c", "a \\\\[b\\\\] c"],
    ["chemistry", "water is \\(\\ce{H2O}\\)", "water is [\\ce{H2O}]"],
  ])("%s", (_name, answer, expected) => {
    expect(pieces(answer)).toBe(expected);
  });

  // Offsets count from the answer's start: in "then\n\ncosts $5 each" the dollar stands at 4 + 2 +
  // 6 = 12. A blank line after a price rules out a closer, which gives null.
  it.each([
    ["everything closed", "so $x$ and `y`\n\n```\nz\n```\n", null],
    ["a price in a finished paragraph", "costs $5\n\nthen", null],
    ["a price whose paragraph goes on", "then\n\ncosts $5 each", 12],
    ["a display still open", "so\n\n$$x\n\ny", 4],
    ["a bracket display still open", "so \\[x", 3],
    ["an environment still open", "\\begin{cases}a", 0],
    ["a code span still open", "a `b", 2],
    ["a fence still open", "a\n```\nb", 2],
  ])("the first opener that may still close: %s", (_name, answer, pending) => {
    expect(splitAnswer(answer).pending).toBe(pending);
  });
});
