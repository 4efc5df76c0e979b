import katex from "katex";
import "katex/contrib/mhchem";
import { memo } from "react";
import styles from "./answer-markdown.module.css";

// Typeset formulas by their source: a growing answer draws its finished formulas again and again.
const typeset = new Map<string, string | null>();
const MAX_KEPT = 2000;

const OPTIONS = {
  throwOnError: true,
  // Never \href, \url, \htmlClass, \includegraphics and the like: an answer is untrusted text.
  trust: false,
  strict: "ignore",
  // Bounds on what one formula may ask for, so a hostile one cannot blow up the page.
  maxSize: 20,
  maxExpand: 500,
} as const;

/** KaTeX's HTML for the formula, or null when it does not parse. */
export function typesetFormula(tex: string, display: boolean): string | null {
  const key = `${display ? "D" : "I"}${tex}`;
  let html = typeset.get(key);
  if (html === undefined) {
    try {
      html = katex.renderToString(tex, { ...OPTIONS, displayMode: display });
    } catch {
      html = null;
    }
    if (typeset.size >= MAX_KEPT) typeset.clear();
    typeset.set(key, html);
  }
  return html;
}

// KaTeX's first formulas (a chemical one too) cost many times what later ones do, its code being
// compiled as it first runs: two are set while the chat is idle, not inside an answer's first events.
if (typeof requestIdleCallback === "function")
  requestIdleCallback(() => {
    typesetFormula("\\frac{\\sqrt{x^2+1}}{2}", true);
    typesetFormula("\\ce{H2O}", false);
  });

/** One formula, typeset; a formula that does not parse shows its source, delimiters and all. */
export const MathFormula = memo(function MathFormula({
  tex,
  display,
}: {
  tex: string;
  display: boolean;
}) {
  const html = typesetFormula(tex, display);
  if (html === null)
    return <code className={styles.mathSource}>{display ? `$$${tex}$$` : `$${tex}$`}</code>;
  // KaTeX's own output, built with trust off from the formula's text (which it escapes).
  return (
    <span
      className={display ? styles.displayMath : undefined}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
