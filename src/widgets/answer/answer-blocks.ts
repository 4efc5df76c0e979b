import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/**
 * The top-level blocks of an answer's Markdown (paragraphs, lists, tables, code, headings), each
 * as its own source. An answer that grows changes only its last block, so the others are drawn
 * once. Blocks are cut where the Markdown reader itself ends them.
 */
export function answerBlocks(markdown: string): string[] {
  const tree = parser.parse(markdown);
  const blocks: string[] = [];
  for (const node of tree.children) {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    blocks.push(markdown.slice(start, end));
  }
  return blocks;
}
