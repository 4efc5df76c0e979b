import type { Node, Nodes, Parent, PhrasingContent, Root, RootContent, Text } from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmAutolinkLiteralFromMarkdown } from "mdast-util-gfm-autolink-literal";
import { gfmStrikethroughFromMarkdown } from "mdast-util-gfm-strikethrough";
import { gfmTableFromMarkdown } from "mdast-util-gfm-table";
import { gfmTaskListItemFromMarkdown } from "mdast-util-gfm-task-list-item";
import { gfmAutolinkLiteral } from "micromark-extension-gfm-autolink-literal";
import { gfmStrikethrough } from "micromark-extension-gfm-strikethrough";
import { gfmTable } from "micromark-extension-gfm-table";
import { gfmTaskListItem } from "micromark-extension-gfm-task-list-item";
import { splitAnswer } from "./answer-markup";

/** A formula of an answer, in its Markdown tree where the formula stood. */
export interface Formula extends Node {
  type: "formula";
  tex: string;
  display: boolean;
  /** The formula as the answer wrote it, delimiters and all. */
  source: string;
}

declare module "mdast" {
  interface PhrasingContentMap {
    formula: Formula;
  }
  interface RootContentMap {
    formula: Formula;
  }
}

/** One top-level block of an answer (a paragraph, list, table, code …) and where it stands. */
export interface AnswerBlock {
  readonly node: RootContent;
  /** Its range in the answer's text. */
  readonly start: number;
  readonly end: number;
  /** A code fence in it that nothing closes yet. */
  readonly openFence: boolean;
}

export interface ParsedAnswer {
  readonly blocks: AnswerBlock[];
  /** Where the blocks from here on may still change as the answer grows. */
  readonly settledUntil: number;
}

/**
 * Bounds on what the reader and anything walking its tree must go through: nesting, marks of
 * emphasis, links and escapes in one paragraph, cells in one table row. Past them the rest of
 * the line, paragraph or node is shown as text: no answer may overflow the stack or take seconds
 * of emphasis and link matching (whose cost grows with the square of the marks).
 */
export const MAX_NESTING = 32;
const MAX_MARKS = 400;
const MAX_CELLS = 64;

// GitHub's extensions, without footnotes: a footnote's mark depends on a definition further on.
const EXTENSIONS = [gfmAutolinkLiteral(), gfmStrikethrough(), gfmTable(), gfmTaskListItem()];
const MDAST_EXTENSIONS = [
  gfmAutolinkLiteralFromMarkdown(),
  gfmStrikethroughFromMarkdown(),
  gfmTableFromMarkdown(),
  gfmTaskListItemFromMarkdown(),
];

// A formula stands in the Markdown as one of these marks with its number, read as a word; so
// does text past the bounds, which the reader must not go through.
const OPEN = "\uE000";
const CLOSE = "\uE001";
const PLACEHOLDER = /\uE000(\d+)\uE001/g;
const OWN_MARKS = /[\uE000\uE001]/g;

// One container opener of a line: a quote mark or a list marker.
const CONTAINER = /[ \t]{0,3}(?:>|(?:[-*+]|\d{1,9}[.)])(?=[ \t\n]|$))/y;
const INDENT = /[ \t]*/y;
const BLANK_REST = /[ \t]*(?:\n|$)/y;
const HEADING = /^[ \t]*#{1,6}(?:[ \t]|$)/;
const TABLE_RULE = /^[ \t]*\|?(?:[ \t]*:?-+:?[ \t]*\|)+[ \t]*(?::?-+:?)?[ \t]*$/;
const MARK_OR_LINE = /[\n*_~[\]\\<&|]/g;

/** Where the bounds were passed: from `at` on, the rest of the line or of the paragraph is text. */
interface Cut {
  at: number;
  rest: "line" | "paragraph";
}

/** The Markdown the reader is given, and how its offsets map back to the answer's text. */
class MarkdownBuilder {
  private readonly parts: string[] = [];
  private length = 0;
  // Where each run starts, here and in the answer; `linear` runs are the answer's own characters.
  private readonly runs: { at: number; raw: number; linear: boolean }[] = [];
  /** What each mark stands for, with the answer's text of it. */
  readonly stood: { node: PhrasingContent; source: string }[] = [];
  private marks = 0;
  private cells = 0;
  private inTable = false;

  constructor(private readonly text: string) {}

  get markdown(): string {
    return this.parts.join("");
  }

  private append(part: string, raw: number, linear: boolean) {
    if (part === "") return;
    this.runs.push({ at: this.length, raw, linear });
    this.parts.push(part);
    this.length += part.length;
  }

  /** A mark standing for `node`, which the answer writes as `source` at `raw`. */
  stand(node: PhrasingContent, source: string, raw: number) {
    this.append(`${OPEN}${this.stood.length}${CLOSE}`, raw, false);
    this.stood.push({ node, source });
  }

  /** Text or code from `raw` on, up to where it passes the bounds, if it does. */
  source(source: string, raw: number, kind: "text" | "span" | "fence"): Cut | null {
    const own = source.replace(OWN_MARKS, "\uFFFD");
    const cut = this.cut(own, raw, kind);
    this.append(cut === null ? own : own.slice(0, cut.at), raw, true);
    return cut;
  }

  private cut(own: string, raw: number, kind: "text" | "span" | "fence"): Cut | null {
    if (kind === "span" && ++this.marks > MAX_MARKS) return { at: 0, rest: "paragraph" };
    const lineStart = (at: number): Cut | null => {
      BLANK_REST.lastIndex = at;
      if (at < own.length && BLANK_REST.test(own)) this.marks = 0;
      INDENT.lastIndex = at;
      INDENT.test(own);
      // Deep indentation nests lists as surely as markers do.
      if (INDENT.lastIndex - at > 2 * MAX_NESTING) return { at, rest: "line" };
      this.cells = 0;
      let after = at;
      for (let depth = 1; after < own.length; depth++) {
        CONTAINER.lastIndex = after;
        const marker = CONTAINER.exec(own);
        if (marker === null) break;
        if (depth > MAX_NESTING) return { at: after, rest: "line" };
        after = CONTAINER.lastIndex;
        // A list item holds a paragraph of its own, whose marks are matched apart.
        if (!marker[0].endsWith(">")) this.marks = 0;
      }
      // So do a heading and each row of a table, once its rule has made it one.
      const newline = own.indexOf("\n", after);
      const line = own.slice(after, newline === -1 ? own.length : newline);
      if (TABLE_RULE.test(line)) this.inTable = true;
      else if (!line.includes("|")) this.inTable = false;
      if (HEADING.test(line) || this.inTable) this.marks = 0;
      return null;
    };
    if (raw === 0 || this.text[raw - 1] === "\n") {
      const cut = lineStart(0);
      if (cut) return cut;
    }
    MARK_OR_LINE.lastIndex = 0;
    for (let match = MARK_OR_LINE.exec(own); match; match = MARK_OR_LINE.exec(own)) {
      if (match[0] === "\n") {
        const cut = lineStart(match.index + 1);
        if (cut) return cut;
      } else if (kind !== "text") {
        continue;
      } else if (match[0] === "|") {
        if (++this.cells > MAX_CELLS) return { at: match.index, rest: "line" };
      } else if (++this.marks > MAX_MARKS) {
        return { at: match.index, rest: "paragraph" };
      }
    }
    return null;
  }

  /** The answer's offset for an offset of the Markdown, or -1 inside a mark. */
  rawOffset(at: number): number {
    let low = 0;
    let high = this.runs.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.runs[mid].at <= at) low = mid;
      else high = mid - 1;
    }
    const run = this.runs[low];
    if (run === undefined) return at === 0 ? 0 : -1;
    if (run.linear) return run.raw + (at - run.at);
    return at === run.at ? run.raw : -1;
  }

  /** The answer's text for a range of the Markdown, formulas as they were written. */
  original(start: number, end: number): string {
    const from = this.rawOffset(start);
    const to = end >= this.length ? this.text.length : this.rawOffset(end);
    if (from !== -1 && to !== -1) return this.text.slice(from, to);
    return this.restore(this.markdown.slice(start, end));
  }

  restore(value: string): string {
    return value.replace(PLACEHOLDER, (mark, index: string) => this.stood[+index]?.source ?? mark);
  }
}

/** A text node's value split at its marks. */
function splitText(node: Text, builder: MarkdownBuilder): PhrasingContent[] {
  const parts: PhrasingContent[] = [];
  let last = 0;
  for (const match of node.value.matchAll(PLACEHOLDER)) {
    const stood = builder.stood[Number(match[1])];
    if (stood === undefined) continue;
    if (match.index > last)
      parts.push({ type: "text", value: node.value.slice(last, match.index) });
    parts.push({ ...stood.node });
    last = match.index + match[0].length;
  }
  if (last === 0) return [node];
  if (last < node.value.length) parts.push({ type: "text", value: node.value.slice(last) });
  return parts;
}

/**
 * The tree as the answer means it: formulas in place of their marks, raw HTML as text, code as
 * written; a node deeper than the bound holds its source as text. Walked without recursion, as
 * the tree may be as deep as the answer is long.
 */
function settle(root: Root, builder: MarkdownBuilder): void {
  const stack: { node: Parent; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth >= MAX_NESTING && node.children.length > 0) {
      const first = node.children[0].position?.start.offset ?? 0;
      const last = node.children.at(-1)!.position?.end.offset ?? first;
      node.children = [{ type: "text", value: builder.original(first, last) }] as never;
      continue;
    }
    const children: Nodes[] = [];
    for (const child of node.children as Nodes[]) {
      // One by one: a paragraph may hold more formulas than a call may take arguments.
      if (child.type === "text") for (const part of splitText(child, builder)) children.push(part);
      else if (child.type === "html")
        children.push({ type: "text", value: builder.restore(child.value) });
      else {
        if (child.type === "code" || child.type === "inlineCode")
          child.value = builder.restore(child.value);
        if (child.type === "link" || child.type === "definition")
          child.url = builder.restore(child.url);
        if ((child.type === "image" || child.type === "imageReference") && child.alt)
          child.alt = builder.restore(child.alt);
        if ("children" in child) stack.push({ node: child, depth: depth + 1 });
        children.push(child);
      }
    }
    node.children = children as never;
  }
}

const BLANK_LINE = /\n[ \t]*\n/g;

function paragraphEnd(text: string, from: number): number {
  BLANK_LINE.lastIndex = from;
  return BLANK_LINE.exec(text)?.index ?? text.length;
}

/**
 * An answer, from `from` on (the start of one of its blocks), as Markdown blocks with its
 * formulas in place. `from` lets a growing answer read again only its last blocks; `enough`
 * stops reading at the first blank line past that many characters (a preview needs no more).
 */
export function parseAnswer(text: string, from = 0, enough = Infinity): ParsedAnswer {
  const { pieces, pending } = splitAnswer(text, from);
  const builder = new MarkdownBuilder(text);
  // Ranges of code and formulas: a block may start after them, never inside.
  const atomic: [number, number][] = [];
  let fenceAt = -1;
  // Text past the bounds, from where they were passed to the end of its line or paragraph.
  let literal = null as { from: number; to: number } | null;
  const endLiteral = () => {
    if (literal === null) return;
    const value = text.slice(literal.from, literal.to);
    builder.stand({ type: "text", value }, value, literal.from);
    literal = null;
  };
  const add = (source: string, raw: number, kind: "text" | "span" | "fence") => {
    let offset = 0;
    for (;;) {
      if (literal !== null) {
        if (raw + source.length <= literal.to) return;
        if (kind !== "text") return void (literal.to = raw + source.length);
        offset = literal.to - raw;
        endLiteral();
      }
      const cut = builder.source(source.slice(offset), raw + offset, kind);
      if (cut === null) return;
      const from = raw + offset + cut.at;
      const end = cut.rest === "line" ? text.indexOf("\n", from) : paragraphEnd(text, from);
      literal = { from, to: end === -1 ? text.length : end };
    }
  };
  let raw = from;
  for (const piece of pieces) {
    const end = raw + piece.source.length;
    if (piece.kind === "math") {
      if (literal !== null && raw < literal.to) literal.to = Math.max(literal.to, end);
      else {
        endLiteral();
        const formula: Formula = {
          type: "formula",
          tex: piece.tex.trim(),
          display: piece.display,
          source: piece.source,
        };
        builder.stand(formula, piece.source, raw);
      }
    } else {
      add(piece.source, raw, piece.kind === "text" ? "text" : piece.fenced ? "fence" : "span");
    }
    if (piece.kind !== "text") atomic.push([raw, end]);
    if (piece.kind === "code" && piece.fenced && raw === pending) fenceAt = raw;
    raw = end;
  }
  endLiteral();
  // With `enough`, only the blocks up to the first blank line past that much are read.
  const written = builder.markdown;
  const cut = enough < written.length ? written.indexOf("\n\n", enough) : -1;
  const markdown = cut === -1 ? written : written.slice(0, cut);
  const root = fromMarkdown(markdown, {
    extensions: EXTENSIONS,
    mdastExtensions: MDAST_EXTENSIONS,
  });
  settle(root, builder);
  const rawEnd = (at: number) => {
    const end = at >= markdown.length ? -1 : builder.rawOffset(at);
    return end === -1 ? text.length : end;
  };
  const blocks: AnswerBlock[] = root.children.map((node) => {
    const start = builder.rawOffset(node.position?.start.offset ?? 0);
    const end = rawEnd(node.position?.end.offset ?? markdown.length);
    return { node, start, end, openFence: fenceAt !== -1 && start <= fenceAt && fenceAt < end };
  });
  // The last block may grow, or join the one before once its first line is whole ("2" becoming
  // "2." goes on a list); so may every block from an opener that nothing closes yet.
  const limit = Math.min(blocks.at(-2)?.start ?? from, pending ?? text.length);
  const settled = blocks.findLast(
    ({ start }) =>
      start !== -1 && start <= limit && !atomic.some(([a, b]) => start > a && start < b),
  );
  return { blocks, settledUntil: settled?.start ?? from };
}
