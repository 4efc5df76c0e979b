import { splitAnswer } from "./answer-markup";
import { latexToText } from "./latex-text";

// Line by line: heading marks, quote marks, list and task markers, table rules, thematic breaks.
const LINE_MARKS: readonly [RegExp, string][] = [
  [/^[ \t]*(?:>[ \t]?)+/gm, ""],
  [/^[ \t]*#{1,6}[ \t]+/gm, ""],
  [/^[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+(?:\[[ xX]\][ \t]+)?/gm, ""],
  [/^[ \t]*\|?(?:[ \t]*:?-+:?[ \t]*\|)+[ \t]*:?-*:?[ \t]*$/gm, ""],
  [/^[ \t]*(?:[-*_][ \t]*){3,}$/gm, ""],
];

// Inside lines: pictures and links keep their words, emphasis marks go, cells are divided.
const INLINE_MARKS: readonly [RegExp, string][] = [
  [/!\[([^\]]*)\]\([^)]*\)/g, "$1"],
  [/\[([^\]]*)\]\([^)]*\)/g, "$1"],
  [/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, "$2"],
  [/(^|[^\p{L}\p{N}\\*_])([*_])(?=\S)([\s\S]*?\S)\2(?![\p{L}\p{N}])/gu, "$1$3"],
  [/^[ \t]*\|[ \t]*|[ \t]*\|[ \t]*$/gm, ""],
  [/[ \t]*(?<!\\)\|[ \t]*/g, " | "],
  [/\\([!-/:-@[-`{-~])/g, "$1"],
];

function stripMarkdown(source: string): string {
  let text = source;
  for (const [pattern, replacement] of [...LINE_MARKS, ...INLINE_MARKS])
    text = text.replace(pattern, replacement);
  return text;
}

function codeText(source: string, fenced: boolean): string {
  if (!fenced) return source.replace(/^`+ ?|`+$/g, "").replace(/ $/, "");
  const lines = source.replace(/\n$/, "").split("\n");
  const body = lines.slice(1);
  if (body.length > 0 && /^[ \t>]*(`{3,}|~{3,})[ \t]*$/.test(body.at(-1) ?? "")) body.pop();
  return body.join("\n");
}

/**
 * An answer as one line of plain text, for the history rows and any other preview: Markdown
 * marks taken away, code kept as its text, formulas read out (`\frac{a}{b}` as "a/b").
 */
export function answerPreview(answer: string): string {
  // Code and formulas stand aside as placeholders while the Markdown marks of the rest go.
  const kept: string[] = [];
  const marked = splitAnswer(answer)
    .map((piece) => {
      if (piece.kind === "text") return piece.source;
      kept.push(
        piece.kind === "code"
          ? ` ${codeText(piece.source, piece.fenced)} `
          : latexToText(piece.tex),
      );
      return `\uE000${kept.length - 1}\uE001`;
    })
    .join("");
  return stripMarkdown(marked)
    .replace(/\uE000(\d+)\uE001/g, (match, index: string) => kept[Number(index)] ?? match)
    .replace(/\s+/g, " ")
    .trim();
}
