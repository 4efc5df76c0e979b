import "katex/dist/katex.min.css";
import "katex/contrib/copy-tex";
import type { Element, ElementContent, Root as HastRoot, Text } from "hast";
import { toJsxRuntime, type Components } from "hast-util-to-jsx-runtime";
import { toHast } from "mdast-util-to-hast";
import { Fragment, memo, useMemo, useState } from "react";
import { jsx, jsxs } from "react/jsx-runtime";
import { AnswerBlocks } from "../../engine/answer-blocks";
import type { AnswerBlock, Formula } from "../../engine/answer-tree";
import { CodeBlock } from "./code-block";
import { MathFormula } from "./math-formula";
import styles from "./answer-markdown.module.css";

// Every formula is set in these faces, which KaTeX's stylesheet hides text behind until they load:
// loaded with the renderer, the first formula of an answer does not make the chat lay itself out
// again when they arrive mid-answer.
if (typeof document !== "undefined")
  for (const face of ["1em KaTeX_Main", "italic 1em KaTeX_Math"])
    document.fonts?.load(face).catch(() => {});

/** Only web and mail links; anything else (javascript:, data:, relative paths) is no link. */
export function safeUrl(url: string): string {
  return /^(?:https?:\/\/|mailto:)/i.test(url) ? url : "";
}

const textOf = (node: Element | HastRoot | undefined): string =>
  (node?.children ?? [])
    .map((child) =>
      child.type === "text" ? (child as Text).value : child.type === "element" ? textOf(child) : "",
    )
    .join("");

const classList = (node: Element | undefined): string[] => {
  const names = node?.properties.className;
  return Array.isArray(names) ? names.map(String) : [];
};

const COMPONENTS: Partial<Components> = {
  a: ({ href, children }) => {
    const url = safeUrl(typeof href === "string" ? href : "");
    return url ? (
      <a href={url} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    );
  },
  // Pictures an answer points at are not fetched: their words are shown instead.
  img: ({ alt }) => <span>{alt}</span>,
  table: ({ children }) => (
    <div className={styles.scroll}>
      <table>{children}</table>
    </div>
  ),
  pre: ({ node, children }) => {
    const code = node?.children.find((c: ElementContent): c is Element => c.type === "element");
    const language = classList(code)
      .find((name) => name.startsWith("language-"))
      ?.slice("language-".length);
    return (
      <CodeBlock code={textOf(code)} language={language ?? null}>
        {children}
      </CodeBlock>
    );
  },
  code: ({ node, children }) => {
    const classes = classList(node);
    if (!classes.includes("language-math")) return <code>{children}</code>;
    return <MathFormula tex={textOf(node)} display={classes.includes("math-display")} />;
  },
};

// A formula becomes the element the `code` component typesets.
const HANDLERS = {
  formula: (_state: unknown, node: Formula): Element => ({
    type: "element",
    tagName: "code",
    properties: { className: node.display ? ["language-math", "math-display"] : ["language-math"] },
    children: [{ type: "text", value: node.tex }],
  }),
};

/** One block of an answer, drawn again only when it is another block. */
const AnswerBlockView = memo(function AnswerBlockView({
  block,
  source,
}: {
  block: AnswerBlock;
  /** Shown as plain text instead (a code fence still open while the answer arrives). */
  source: string | null;
}) {
  if (source !== null) return <p className={styles.plain}>{source}</p>;
  const tree = toHast({ type: "root", children: [block.node] }, { handlers: HANDLERS });
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components: COMPONENTS,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
});

/**
 * An answer drawn as Markdown with typeset formulas. Raw HTML in it is shown as text. It is drawn
 * block by block; while it grows only its last blocks are read and drawn again.
 */
export default function AnswerMarkdown({
  text,
  growing = false,
}: {
  text: string;
  growing?: boolean;
}) {
  const [reader] = useState(() => new AnswerBlocks());
  const blocks = useMemo(() => reader.update(text), [reader, text]);
  return (
    <div className={styles.answer}>
      {blocks.map((block, index) => (
        <AnswerBlockView
          key={index}
          block={block}
          source={growing && block.openFence ? text.slice(block.start, block.end) : null}
        />
      ))}
    </div>
  );
}
