/*
 * Checks where answerBlocks cuts Markdown, and that text added at the end leaves the earlier
 * blocks unchanged.
 */
import { describe, expect, it } from "vitest";
import { answerBlocks } from "./answer-blocks";

describe("answerBlocks", () => {
  // Blank lines alone do not separate blocks: inside a loose list or a fence they belong to the
  // block. The line breaks between blocks are in neither neighbour.
  it.each([
    ["paragraphs", "one\n\ntwo", ["one", "two"]],
    ["a heading and its text", "## Step\nthen", ["## Step", "then"]],
    ["a loose list stays one", "1. a\n\n2. b\n\n   more of b", ["1. a\n\n2. b\n\n   more of b"]],
    ["a table stays one", "| a |\n|---|\n| 1 |\n\nafter", ["| a |\n|---|\n| 1 |", "after"]],
    ["code with blank lines stays one", "```\nx\n\ny\n```\nafter", ["```\nx\n\ny\n```", "after"]],
    ["an unclosed fence runs to the end", "text\n\n```\nx\n\ny", ["text", "```\nx\n\ny"]],
    ["a setext heading joins its line", "Title\n===", ["Title\n==="]],
  ])("%s", (_name, markdown, blocks) => {
    expect(answerBlocks(markdown)).toEqual(blocks);
  });

  it("keeps the finished blocks of a growing answer as they were", () => {
    const finished = "## Step 1\n\n$x=1$\n\n";
    const before = answerBlocks(`${finished}Now`);
    const after = answerBlocks(`${finished}Now the second line`);
    // Compares all but the last block, here "## Step 1" and "$x=1$". If these changed as text
    // arrived, finished parts would be drawn again.
    expect(after.slice(0, -1)).toEqual(before.slice(0, -1));
    expect(after.at(-1)).toBe("Now the second line");
  });
});
