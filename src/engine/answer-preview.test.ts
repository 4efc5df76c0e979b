/*
 * Checks how an answer's Markdown and formulas turn into one line of plain text. The first table
 * compares whole answers with their exact line, and a shared list of hostile answers is checked
 * more loosely, for a telling part and a bounded length. The last group reads only the first
 * blocks, and the short line must be a beginning of the full one.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_ANSWERS } from "../../testing/hostile-answers";
import { SUMMARY_PREVIEW_MAX } from "../../contract/data-layout";
import { answerPreview } from "./answer-preview";
import { messagePreview } from "./message-preview";

describe("answerPreview", () => {
  it.each([
    ["plain text", "Hello there", "Hello there"],
    ["a heading and bold", "## Solutions\n**1)** First", "Solutions 1) First"],
    ["lists", "- one\n- two\n1. three\n- [x] done", "one two three done"],
    [
      "emphasis and strike",
      "*very* _much_ ~~not~~ snake_case_name",
      "very much not snake_case_name",
    ],
    ["a link and a picture", "see [the docs](https://x.org) ![chart](c.png)", "see the docs chart"],
    ["a quote", "> quoted\n> more", "quoted more"],
    ["a table", "| a | b |\n|---|:-:|\n| 1 | 2 |", "a | b 1 | 2"],
    ["a fraction", "\\(\\frac{a}{b}\\)", "a/b"],
    [
      "the quadratic formula",
      "\\[x=\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\]",
      "x=(-b ± √(b²-4ac))/2a",
    ],
    ["inline dollars", "so $2x+3=11$, $x=4$", "so 2x+3=11, x=4"],
    ["greek, text and roots", "$\\alpha + \\text{area} \\le \\sqrt[3]{8}$", "α + area ≤ ³√8"],
    ["chemistry", "$\\ce{2H2 + O2 -> 2H2O}$", "2H2 + O2 -> 2H2O"],
    ["subscripts", "$a_{n+1} = a_n^{2}$", "a_(n+1) = a_n²"],
    ["prices stay", "it costs $5 and $7", "it costs $5 and $7"],
    [
      "code keeps its text",
      "run `x * y` then\n```js\nlet a = $1;\n```\nok",
      "run x * y then let a = $1; ok",
    ],
    ["an escaped star", "2 \\* 3", "2 * 3"],
    ["a rule", "above\n\n---\n\nbelow", "above below"],
    ["a setext heading", "Title\n=====\nBody", "Title Body"],
    ["a table around a formula", "\\[x=\\frac{a}{b}\\]\n\n| a | b |\n|---|---|", "x=a/b a | b"],
    ["a reference in brackets", "see \\[0704.3618\\]", "see [0704.3618]"],
    ["a bare environment", "\\begin{align*}a &= 1 \\\\ b\\end{align*}", "a = 1 b"],
  ])("%s", (_name, answer, expected) => {
    // Block edges become blanks that are then collapsed, so the table's rows " a | b " and " 1 | 2
    // " read "a | b 1 | 2".
    expect(answerPreview(answer)).toBe(expected);
  });
});

describe("answerPreview of answers that once broke the chat", () => {
  it.each(HOSTILE_ANSWERS)("reads %s, and gives it a row's line", (_name, answer, shows) => {
    expect(answerPreview(answer)).toContain(shows);
    // The length limit holds for `messagePreview`; `answerPreview` itself doesn't cut its line to
    // a maximum.
    expect(messagePreview(answer).length).toBeLessThanOrEqual(SUMMARY_PREVIEW_MAX);
  });
});

describe("answerPreview of the first blocks only", () => {
  // Each paragraph reads as fewer than 40 characters once its marks are gone, well short of its
  // source.
  const paragraph = (n: number) => `Step ${n}: so $x_${n} = \\frac{${n}}{2}$ and **more** words.`;
  it.each([
    ["paragraphs", Array.from({ length: 40 }, (_, n) => paragraph(n)).join("\n\n")],
    ["a fence over the cut", `${paragraph(1)}\n\n\`\`\`\n${"a = 1\n\n".repeat(40)}\`\`\`\n\nafter`],
    [
      "a loose list over the cut",
      Array.from({ length: 40 }, (_, n) => `- ${paragraph(n)}`).join("\n\n"),
    ],
    ["a display over the cut", `${paragraph(1)}\n\n$$\n${"x \\\\\n\n".repeat(60)}$$\n\nafter`],
  ])("begins as the whole answer's: %s", (_name, answer) => {
    const first = answerPreview(answer, 100);
    // An empty string begins every line, so without this floor the next check could pass on
    // nothing. At 60 characters, more than one paragraph must have been read.
    expect(first.length).toBeGreaterThanOrEqual(60);
    // Fails if the cut falls inside a fence, list or display and makes the part read differently
    // from the whole.
    expect(answerPreview(answer).startsWith(first)).toBe(true);
  });
});
