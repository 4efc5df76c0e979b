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

/** The end of the fenced block opened by the line at `from`: its closing line, or the answer's end. */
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
  return text.length;
}

/** The end of a code span opened by the backtick run at `from`, or -1 when nothing closes it. */
function codeSpanEnd(text: string, from: number): number {
  let run = 0;
  while (text[from + run] === "`") run++;
  let at = from + run;
  while (at < text.length) {
    const next = text.indexOf("`", at);
    if (next === -1) return -1;
    let length = 0;
    while (text[next + length] === "`") length++;
    if (length === run) return next + length;
    at = next + length;
  }
  return -1;
}

const blankLineBetween = (text: string, from: number, to: number) =>
  /\n[ \t]*\n/.test(text.slice(from, to));

/**
 * The closing `$` of a formula opened by the single `$` at `from`, or -1. As in Pandoc: the
 * opener is followed by a non-blank, the closer is the next `$`, preceded by a non-blank and not
 * followed by a digit; so "it costs $5 and $7" holds no formula.
 */
function dollarEnd(text: string, from: number): number {
  if (/\s|\$/.test(text[from + 1] ?? " ")) return -1;
  for (let at = from + 1; at < text.length; at++) {
    if (text[at] === "\\") {
      at++;
      continue;
    }
    if (text[at] !== "$") continue;
    if (/\s/.test(text[at - 1]) || /[0-9]/.test(text[at + 1] ?? "")) return -1;
    return blankLineBetween(text, from, at) ? -1 : at;
  }
  return -1;
}

/**
 * Splits an answer into Markdown text, code and formulas, by the delimiters models use:
 * `$…$`, `$$…$$`, `\(…\)` and `\[…\]`. Fenced code and code spans are never searched for
 * formulas. A delimiter that nothing closes (an answer still arriving, or a price) is text.
 */
export function splitAnswer(text: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let textStart = 0;
  const flushText = (to: number) => {
    if (to > textStart) pieces.push({ kind: "text", source: text.slice(textStart, to) });
  };
  const push = (from: number, to: number, piece: AnswerPiece) => {
    flushText(from);
    pieces.push(piece);
    textStart = to;
  };
  let at = 0;
  while (at < text.length) {
    const atLineStart = at === 0 || text[at - 1] === "\n";
    if (atLineStart) {
      const fence = FENCE.exec(text.slice(at, lineEnd(text, at)));
      if (fence) {
        const end = fenceEnd(text, at, fence[1]);
        push(at, end, { kind: "code", source: text.slice(at, end), fenced: true });
        at = end;
        continue;
      }
    }
    const char = text[at];
    if (char === "`") {
      const end = codeSpanEnd(text, at);
      if (end === -1) {
        while (text[at] === "`") at++;
        continue;
      }
      push(at, end, { kind: "code", source: text.slice(at, end), fenced: false });
      at = end;
      continue;
    }
    if (char === "\\") {
      const next = text[at + 1];
      const closer = next === "(" ? "\\)" : next === "[" ? "\\]" : null;
      const end = closer === null ? -1 : text.indexOf(closer, at + 2);
      if (end !== -1 && (next === "[" || !blankLineBetween(text, at, end))) {
        const source = text.slice(at, end + 2);
        push(at, end + 2, {
          kind: "math",
          source,
          tex: text.slice(at + 2, end),
          display: next === "[",
        });
        at = end + 2;
      } else {
        at += 2;
      }
      continue;
    }
    if (char === "$") {
      if (text[at + 1] === "$") {
        const end = text.indexOf("$$", at + 2);
        if (end !== -1 && text.slice(at + 2, end).trim() !== "") {
          const source = text.slice(at, end + 2);
          push(at, end + 2, { kind: "math", source, tex: text.slice(at + 2, end), display: true });
          at = end + 2;
        } else {
          at += 2;
        }
        continue;
      }
      const end = dollarEnd(text, at);
      if (end !== -1) {
        const source = text.slice(at, end + 1);
        push(at, end + 1, { kind: "math", source, tex: text.slice(at + 1, end), display: false });
        at = end + 1;
        continue;
      }
    }
    at++;
  }
  flushText(text.length);
  return pieces;
}

/** Backslash before every `$` that the text holds as itself, so no Markdown reader takes it for math. */
const escapeDollars = (source: string) =>
  source.replace(/(\\*)\$/g, (match, slashes: string) =>
    slashes.length % 2 === 1 ? match : `${slashes}\\$`,
  );

/**
 * The answer as Markdown with every formula in one form, `$tex$` inline and `$$tex$$` displayed
 * (on one line, so it stays inside its paragraph, list item or table cell), and every other `$`
 * escaped: what remark-math then reads without guessing.
 */
export function normaliseMath(text: string): string {
  return splitAnswer(text)
    .map((piece) => {
      if (piece.kind === "code") return piece.source;
      if (piece.kind === "text") return escapeDollars(piece.source);
      const tex = piece.tex.replace(/\s*\n\s*/g, " ").trim();
      return piece.display ? `$$${tex}$$` : `$${tex}$`;
    })
    .join("");
}
