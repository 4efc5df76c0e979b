/**
 * One piece of an answer's source: Markdown text, code (kept byte for byte) or a formula.
 * `source` is the piece exactly as it stands in the answer.
 */
export type AnswerPiece =
  | { readonly kind: "text"; readonly source: string }
  | { readonly kind: "code"; readonly source: string; readonly fenced: boolean }
  | {
      readonly kind: "math";
      readonly source: string;
      readonly tex: string;
      readonly display: boolean;
    };

const FENCE = /^[ \t>]*(`{3,}|~{3,})/;

/** Where the line that starts at `from` ends (its newline included). */
function lineEnd(text: string, from: number): number {
  const newline = text.indexOf("\n", from);
  return newline === -1 ? text.length : newline + 1;
}

/**
 * The end of the fenced block opened by the line at `from`: its closing line, or -1 when the
 * answer ends first.
 */
function fenceEnd(text: string, from: number, fence: string): number {
  let at = lineEnd(text, from);
  while (at < text.length) {
    const next = lineEnd(text, at);
    const line = text.slice(at, next).replace(/\n$/, "");
    const match = FENCE.exec(line);
    if (match && match[1][0] === fence[0] && match[1].length >= fence.length) {
      if (line.slice(match[0].length).trim() === "") return next;
    }
    at = next;
  }
  return -1;
}

/** What a search for a closer found: its end, nothing (never closes), or the answer's end first. */
const NEVER = -1;
const NOT_YET = -2;

/**
 * Searches of one answer, each remembered: a search from further on that the last one covers
 * gives its answer again, so a run of openers costs one pass rather than one each.
 */
class Searches {
  private readonly found = new Map<string, { from: number; at: number }>();
  constructor(private readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  /** The next `needle` at or after `from`, or -1. */
  next(needle: string, from: number): number {
    const last = this.found.get(needle);
    if (last && from >= last.from && (last.at === -1 || from <= last.at)) return last.at;
    const at = this.text.indexOf(needle, from);
    this.found.set(needle, { from, at });
    return at;
  }

  /** Where the paragraph around `from` ends: its first blank line, or the text's end. */
  paragraphEnd(from: number): number {
    const last = this.found.get("\n\n");
    if (last && from >= last.from && from <= last.at) return last.at;
    BLANK_LINE.lastIndex = from;
    const at = BLANK_LINE.exec(this.text)?.index ?? this.text.length;
    this.found.set("\n\n", { from, at });
    return at;
  }
}

const BLANK_LINE = /\n[ \t]*\n/g;

/** The end of a code span opened by the backtick run at `from`; a span never crosses a blank line. */
function codeSpanEnd(text: string, from: number, search: Searches): number {
  let run = 0;
  while (text[from + run] === "`") run++;
  const limit = search.paragraphEnd(from);
  let at = from + run;
  while (at < limit) {
    const next = search.next("`", at);
    if (next === -1 || next >= limit) break;
    let length = 0;
    while (text[next + length] === "`") length++;
    if (length === run) return next + length;
    at = next + length;
  }
  return limit < text.length ? NEVER : NOT_YET;
}

/**
 * The closing `$` of a formula opened by the single `$` at `from`. As in Pandoc: the opener is
 * followed by a non-blank, the closer is the next `$`, preceded by a non-blank and not followed
 * by a digit; so "it costs $5 and $7" holds no formula. An amount in cents (`$.50`) opens none.
 */
function dollarEnd(text: string, from: number, search: Searches): number {
  if (/\s|\$/.test(text[from + 1] ?? " ") || /^\.\d/.test(text.slice(from + 1, from + 3)))
    return NEVER;
  const limit = search.paragraphEnd(from);
  let at = from + 1;
  while (at < limit) {
    const next = search.next("$", at);
    if (next === -1 || next >= limit) break;
    let slashes = 0;
    while (text[next - 1 - slashes] === "\\") slashes++;
    if (slashes % 2 === 1) {
      at = next + 1;
      continue;
    }
    if (/\s/.test(text[next - 1]) || /[0-9]/.test(text[next + 1] ?? "")) return NEVER;
    return next;
  }
  return limit < text.length ? NEVER : NOT_YET;
}

/** Where `closer` stands after `from`; with `inParagraph`, only before the next blank line. */
function closerAt(search: Searches, from: number, closer: string, inParagraph: boolean): number {
  const at = search.next(closer, from);
  if (!inParagraph) return at === -1 ? NOT_YET : at;
  const limit = search.paragraphEnd(from);
  if (at !== -1 && at < limit) return at;
  return limit < search.length ? NEVER : NOT_YET;
}

// The environments models write bare, outside any delimiter; KaTeX sets each as a display.
const ENVIRONMENT = /^\\begin\{(align\*?|equation\*?|gather\*?|cases)\}/;

/**
 * Bracketed text that is no formula: a bare number or a reference, as in a model's list of
 * sources (`\[0704.3618\]`, `\[Smith 2004\]`). Anything with a command or an operator is math.
 */
const isReference = (tex: string) =>
  !/[\\^_=<>{}+*/|]/.test(tex) && (/^[\s\d.,:;–-]+$/.test(tex) || /\p{L}{3,}/u.test(tex));

/** An answer's pieces, and where an opener that the rest of the answer may still close stands. */
export interface SplitAnswer {
  readonly pieces: AnswerPiece[];
  /** The first opener (of a formula, a code span or a fence) nothing closes yet, or null. */
  readonly pending: number | null;
}

/**
 * Splits an answer, from `from` on, into Markdown text, code and formulas, by the delimiters
 * models use: `$…$`, `$$…$$`, `\(…\)`, `\[…\]` and a bare `\begin{align}…\end{align}` (and
 * `equation`, `gather`, `cases`). Fenced code and code spans are never searched for formulas. A
 * delimiter that nothing closes (an answer still arriving, or a price) is text.
 */
export function splitAnswer(text: string, from = 0): SplitAnswer {
  const pieces: AnswerPiece[] = [];
  let pending: number | null = null;
  let textStart = from;
  const flushText = (to: number) => {
    if (to > textStart) pieces.push({ kind: "text", source: text.slice(textStart, to) });
  };
  const push = (start: number, end: number, piece: AnswerPiece) => {
    flushText(start);
    pieces.push(piece);
    textStart = end;
  };
  const math = (start: number, end: number, tex: string, display: boolean) =>
    push(start, end, { kind: "math", source: text.slice(start, end), tex, display });
  // A closer not found yet leaves its opener as text, for now.
  const unclosed = (at: number, end: number) => {
    if (end === NOT_YET) pending ??= at;
  };
  const search = new Searches(text);
  let at = from;
  while (at < text.length) {
    const atLineStart = at === 0 || text[at - 1] === "\n";
    if (atLineStart) {
      const fence = FENCE.exec(text.slice(at, lineEnd(text, at)));
      if (fence) {
        const closed = fenceEnd(text, at, fence[1]);
        if (closed === -1) pending ??= at;
        const end = closed === -1 ? text.length : closed;
        push(at, end, { kind: "code", source: text.slice(at, end), fenced: true });
        at = end;
        continue;
      }
    }
    const char = text[at];
    if (char === "`") {
      const end = codeSpanEnd(text, at, search);
      if (end < 0) {
        unclosed(at, end);
        while (text[at] === "`") at++;
        continue;
      }
      push(at, end, { kind: "code", source: text.slice(at, end), fenced: false });
      at = end;
      continue;
    }
    if (char === "\\") {
      const next = text[at + 1];
      const environment = next === "b" ? ENVIRONMENT.exec(text.slice(at, at + 20)) : null;
      if (environment) {
        const closer = `\\end{${environment[1]}}`;
        const end = closerAt(search, at, closer, false);
        unclosed(at, end);
        if (end >= 0) {
          math(at, end + closer.length, text.slice(at, end + closer.length), true);
          at = end + closer.length;
          continue;
        }
      } else if (next === "(" || next === "[") {
        const end = closerAt(search, at + 2, next === "(" ? "\\)" : "\\]", next === "(");
        unclosed(at, end);
        const tex = end >= 0 ? text.slice(at + 2, end) : "";
        if (end >= 0 && (next === "(" || !isReference(tex))) {
          math(at, end + 2, tex, next === "[");
          at = end + 2;
          continue;
        }
      }
      at += 2;
      continue;
    }
    if (char === "$") {
      if (text[at + 1] === "$") {
        const end = closerAt(search, at + 2, "$$", false);
        unclosed(at, end);
        if (end >= 0 && text.slice(at + 2, end).trim() !== "") {
          math(at, end + 2, text.slice(at + 2, end), true);
          at = end + 2;
        } else {
          at += 2;
        }
        continue;
      }
      const end = dollarEnd(text, at, search);
      unclosed(at, end);
      if (end >= 0) {
        math(at, end + 1, text.slice(at + 1, end), false);
        at = end + 1;
        continue;
      }
    }
    at++;
  }
  flushText(text.length);
  return { pieces, pending };
}
