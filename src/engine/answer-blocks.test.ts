/*
 * Checks how an answer's markdown is cut into blocks, and that reading it in steps as it grows
 * gives the same blocks as reading it whole. Whole texts are judged by the source slices their
 * blocks cover, growing ones against a fresh whole read at each length. The remaining tests cover
 * the reuse of finished blocks and the return to a whole read.
 */
import { describe, expect, it } from "vitest";
import { AnswerBlocks, answerBlocks } from "./answer-blocks";

// A block's tree without the reader's offsets, which count from where it started reading.
const shape = (blocks: ReturnType<typeof answerBlocks>) =>
  JSON.parse(
    JSON.stringify(blocks, (key, value: unknown) => (key === "position" ? undefined : value)),
  );

/**
 * Cuts each block's own text out by its offsets, which must therefore count from the start of the
 * whole text and leave out the blank lines between blocks.
 */
const sources = (text: string, blocks: ReturnType<typeof answerBlocks>) =>
  blocks.map((block) => text.slice(block.start, block.end));

describe("answerBlocks", () => {
  it.each([
    ["paragraphs", "one\n\ntwo", ["one", "two"]],
    ["a heading and its text", "## Step\nthen", ["## Step", "then"]],
    ["a loose list stays one", "1. a\n\n2. b\n\n   more of b", ["1. a\n\n2. b\n\n   more of b"]],
    ["a table stays one", "| a |\n|---|\n| 1 |\n\nafter", ["| a |\n|---|\n| 1 |", "after"]],
    ["code with blank lines stays one", "```\nx\n\ny\n```\nafter", ["```\nx\n\ny\n```", "after"]],
    ["an unclosed fence runs to the end", "text\n\n```\nx\n\ny", ["text", "```\nx\n\ny"]],
    ["a setext heading joins its line", "Title\n===", ["Title\n==="]],
    ["a display over blank lines stays one", "$$\na\n\nb\n$$\n\nc", ["$$\na\n\nb\n$$", "c"]],
    ["a formula ends a block", "a $x$\n\n\\[y\\]", ["a $x$", "\\[y\\]"]],
  ])("%s", (_name, markdown, blocks) => {
    expect(sources(markdown, answerBlocks(markdown))).toEqual(blocks);
  });
});

// Answers cut into events at every length a stream may bring, read in steps and whole.
const GROWING = [
  "## Step 1\n\nSolve $2x+3=11$, so \\(x=4\\).\n\n| a | b |\n|---|---|\n| $1$ | 2 |\n\nDone.",
  "so\n\n$$\nx = 1\n\ny = 2\n$$\n\nand \\[\na\n\\]\n\n\\begin{align*}\na &= 1 \\\\\nb\n\\end{align*}\n\nend",
  "1. a\n\n2. b\n\n   more of b\n\n```py\nx = 1\n\ny = 2\n```\n\nTitle\n===\n\n> quote $q$\n> more",
  "costs $5\n\nthen `code\n\nspan` and `real` ok\n\n- [x] done\n- [ ] not",
];

describe("AnswerBlocks", () => {
  it.each(GROWING.map((answer, index) => [index, answer]))(
    "answer %i read event by event gives the blocks read whole",
    (_index, answer) => {
      // One reader serves all lengths, so each step builds on the blocks kept and the settled
      // position left by the step before. Growing by one character also stops inside openers, such
      // as after the first $ of a $$ display.
      const reader = new AnswerBlocks();
      for (let length = 1; length <= answer.length; length++) {
        const text = answer.slice(0, length);
        const stepped = reader.update(text);
        expect(shape(stepped)).toEqual(shape(answerBlocks(text)));
      }
    },
  );

  it("keeps the finished blocks of a growing answer as the same objects", () => {
    const reader = new AnswerBlocks();
    const before = reader.update("## Step 1\n\n$x=1$\n\nso\n\nNow");
    const after = reader.update("## Step 1\n\n$x=1$\n\nso\n\nNow the second line");
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    // Equal content would also hold for blocks parsed again; only identity proves that the heading
    // and the formula were kept, which lets a view skip redrawing them.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  // "three" does not start with the previous text, so no block is kept and reading begins at 0
  // again.
  it("reads a text that does not extend the last one whole", () => {
    const reader = new AnswerBlocks();
    reader.update("one\n\ntwo");
    expect(sources("three", reader.update("three"))).toEqual(["three"]);
  });
});
