import type { Nodes } from "mdast";
import { parseAnswer } from "./answer-tree";
import { latexToText } from "./latex-text";

// Blocks and list items are words apart; a table's cells are divided by a bar.
const SPACED = new Set([
  "paragraph",
  "heading",
  "blockquote",
  "list",
  "listItem",
  "table",
  "break",
]);

// The tree is at most a bounded number of levels deep, so this recursion is too.
function plainText(node: Nodes): string {
  switch (node.type) {
    case "text":
    case "inlineCode":
    case "code":
      return node.value;
    case "formula":
      return latexToText(node.tex);
    case "image":
    case "imageReference":
      return node.alt ?? "";
    case "tableRow":
      return ` ${node.children.map(plainText).join(" | ")} `;
    default: {
      if (!("children" in node)) return "";
      const text = node.children.map(plainText).join("");
      return SPACED.has(node.type) ? ` ${text} ` : text;
    }
  }
}

/**
 * An answer (or any part of one, such as a search's snippet) as one line of plain text, from
 * the same reading that draws it: Markdown marks taken away, code kept as its text, formulas read
 * out (`\frac{a}{b}` as "a/b"). With `enough`, only the first blocks that hold that many
 * characters are read: the line begins as the whole answer's does.
 */
export function answerPreview(answer: string, enough = Infinity): string {
  return parseAnswer(answer, 0, enough)
    .blocks.map((block) => plainText(block.node))
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}
