import "katex/dist/katex.min.css";
import "katex/contrib/copy-tex";
import type { Element, Root as HastRoot, Text } from "hast";
import type { Root } from "mdast";
import type { InlineMath } from "mdast-util-math";
import { memo, useMemo } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import type { VFile } from "vfile";
import { visit } from "unist-util-visit";
import { normaliseMath } from "../../engine/answer-markup";
import { answerBlocks } from "./answer-blocks";
import { CodeBlock } from "./code-block";
import { MathFormula } from "./math-formula";
import styles from "./answer-markdown.module.css";

/** Only web and mail links; anything else (javascript:, data:, relative paths) is no link. */
export function safeUrl(url: string): string {
  return /^(?:https?:\/\/|mailto:)/i.test(url) ? url : "";
}

// Formulas are all written `$…$` or `$$…$$` by the time they are read; the second kind is displayed.
function remarkDisplayMath() {
  return (tree: Root, file: VFile) => {
    const source = String(file.value);
    visit(tree, "inlineMath", (node: InlineMath) => {
      if (!source.startsWith("$$", node.position?.start.offset ?? -1)) return;
      node.data = { ...node.data, hProperties: { className: ["language-math", "math-display"] } };
    });
  };
}

const REMARK_PLUGINS = [remarkGfm, remarkMath, remarkDisplayMath];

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

const COMPONENTS: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  // Pictures an answer points at are not fetched: their words are shown instead.
  img: ({ alt }) => <span>{alt}</span>,
  table: ({ children }) => (
    <div className={styles.scroll}>
      <table>{children}</table>
    </div>
  ),
  pre: ({ node, children }) => {
    const code = node?.children.find((c): c is Element => c.type === "element");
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

/** One block of an answer, drawn again only when its source changes. */
const AnswerBlock = memo(function AnswerBlock({ source }: { source: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={safeUrl}>
      {source}
    </Markdown>
  );
});

/**
 * An answer drawn as Markdown with typeset formulas. Raw HTML in it is shown as text. While it
 * grows it is drawn block by block, keyed by place, so only its last block is drawn again.
 */
export default function AnswerMarkdown({
  text,
  growing = false,
}: {
  text: string;
  growing?: boolean;
}) {
  const markdown = useMemo(() => normaliseMath(text), [text]);
  const blocks = useMemo(
    () => (growing ? answerBlocks(markdown) : [markdown]),
    [growing, markdown],
  );
  return (
    <div className={styles.answer}>
      {blocks.map((source, index) => (
        <AnswerBlock key={index} source={source} />
      ))}
    </div>
  );
}
