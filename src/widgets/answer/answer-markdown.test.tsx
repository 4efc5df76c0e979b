/*
 * Checks what an answer's text becomes in the DOM: which formulas are typeset, what stays as
 * written, which links survive and how deep the elements nest. Most cases are table rows holding a
 * name, an answer and the expected result, and they go through one helper that renders the text
 * and reads the formulas and plain text back. Cases about a growing answer render the component
 * themselves, because the helper leaves `growing` off. Rendered containers stay in the document
 * until cleanup runs after each test.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOSTILE_ANSWERS } from "../../../testing/hostile-answers";
import { MAX_NESTING } from "../../engine/answer-tree";
import AnswerMarkdown from "./answer-markdown";

function draw(text: string) {
  const { container } = render(<AnswerMarkdown text={text} />);
  // A formula that does not parse is drawn as its source in a plain code element without this
  // class, so it is missing from the list. A displayed one is counted here and under
  // `.katex-display` too: `$$x^2$$` gives one formula and a `displayed` of 1.
  const formulas = [...container.querySelectorAll(".katex")];
  return {
    container,
    text: container.textContent ?? "",
    /** The source of each typeset formula, from KaTeX's MathML annotation. */
    formulas: formulas.map((f) => f.querySelector("annotation")?.textContent),
    displayed: container.querySelectorAll(".katex-display").length,
  };
}

describe("AnswerMarkdown", () => {
  afterEach(cleanup);

  // Each row ends with the formula sources in reading order, then how many of them are displayed.
  // The list item row expects "a" and "b" but a count of 1, since only `\[b\]` is a display.
  it.each([
    ["$…$", "so $2x+3=11$ here", ["2x+3=11"], 0],
    ["$$…$$", "then $$x^2$$", ["x^2"], 1],
    ["\\(…\\)", "so \\( \\frac{a}{b} \\) here", ["\\frac{a}{b}"], 0],
    [
      "\\[…\\]",
      "\\[\nx=\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\n\\]",
      ["x=\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}"],
      1,
    ],
    ["mhchem", "water: \\(\\ce{H2O}\\)", ["\\ce{H2O}"], 0],
    ["a formula in a list item", "1. first $a$\n2. then \\[b\\]", ["a", "b"], 1],
    ["a formula in a table cell", "| x | y |\n|---|---|\n| $x^2$ | 4 |", ["x^2"], 0],
    ["prices", "it costs $5 and $7", [], 0],
    ["a dollar in a code span", "run `echo $HOME $x$`", [], 0],
    ["dollars in fenced code", "```sh\necho $x$\n```", [], 0],
  ])("%s", (_name, answer, formulas, displayed) => {
    const drawn = draw(answer);
    expect(drawn.formulas).toEqual(formulas);
    expect(drawn.displayed).toBe(displayed);
    expect(drawn.container.querySelector(".katex-error")).toBeNull();
  });

  // An escaped dollar must not close the formula around it, and it stays escaped in the source
  // handed to KaTeX. A bare environment keeps its \begin and \end as part of that source and
  // counts as a display.
  it.each([
    ["a dollar in $…$", "it is $\\$2.50$ each", ["\\$2.50"], 0],
    [
      "dollars in \\(…\\)",
      "so \\( \\$5 \\times 3 = \\$15 \\) in all",
      ["\\$5 \\times 3 = \\$15"],
      0,
    ],
    ["a dollar in $$…$$", "$$\\$1 = 100\\text{ cents}$$", ["\\$1 = 100\\text{ cents}"], 1],
    ["a dollar in \\[…\\]", "\\[ \\$3 + \\$4 \\]", ["\\$3 + \\$4"], 1],
    ["displays back to back", "\\[a=1\\]\\[b=2\\]", ["a=1", "b=2"], 2],
    ["a reference in brackets", "see \\[0704.3618\\] and \\[Smith 2004\\]", [], 0],
    ["an amount in cents", "pay $.50/$.75 per page", [], 0],
    [
      "a bare align*",
      "Then\n\\begin{align*}\nx &= 1 \\\\\ny &= 2\n\\end{align*}\ndone",
      ["\\begin{align*}\nx &= 1 \\\\\ny &= 2\n\\end{align*}"],
      1,
    ],
    [
      "a bare cases",
      "\\begin{cases} 1 & x>0 \\\\ 0 & x \\le 0 \\end{cases}",
      ["\\begin{cases} 1 & x>0 \\\\ 0 & x \\le 0 \\end{cases}"],
      1,
    ],
    [
      "bare equation and gather",
      "\\begin{equation}E=mc^2\\end{equation} \\begin{gather}a\\end{gather}",
      ["\\begin{equation}E=mc^2\\end{equation}", "\\begin{gather}a\\end{gather}"],
      2,
    ],
  ])("typesets %s", (_name, answer, formulas, displayed) => {
    const drawn = draw(answer);
    expect(drawn.formulas).toEqual(formulas);
    expect(drawn.displayed).toBe(displayed);
    expect(drawn.container.querySelector(".katex-error")).toBeNull();
  });

  // The last column is the whole visible text, so Markdown around a failed formula still applies:
  // the asterisks of `*and*` disappear while the open `$$` stays. The unknown command was written
  // with `\[` but comes back between `$$`, because the fallback rebuilds the delimiters from the
  // display flag.
  it.each([
    ["prices", "it costs $5 and $7", "it costs $5 and $7"],
    ["a dollar in code", "run `echo $HOME`", "run echo $HOME"],
    ["a reference in brackets", "see \\[0704.3618\\]", "see [0704.3618]"],
    ["an open display", "so $$x = 1 *and* more", "so $$x = 1 and more"],
    ["an unbalanced brace", "so $\\frac{a$ here", "so $\\frac{a$ here"],
    ["an unknown command", "\\[\\notacommand{x}\\]", "$$\\notacommand{x}$$"],
  ])("shows %s as written", (_name, answer, shown) => {
    const drawn = draw(answer);
    expect(drawn.text).toBe(shown);
    expect(drawn.container.querySelector(".katex-error")).toBeNull();
  });

  it("draws Markdown: headings, emphasis, lists, tables that scroll, code with a copy button", () => {
    const { container } = draw(
      "## Solutions\n\n**1)** *first*\n\n- a\n- b\n\n| h |\n|---|\n| c |\n\n```js\nlet x = 1;\n```",
    );
    expect(container.querySelector("h2")?.textContent).toBe("Solutions");
    expect(container.querySelector("strong")?.textContent).toBe("1)");
    expect(container.querySelector("em")?.textContent).toBe("first");
    expect(container.querySelectorAll("ul > li")).toHaveLength(2);
    expect(container.querySelector("div > table td")?.textContent).toBe("c");
    // The closing newline is not in the fence's own text; turning the code block into an element
    // adds it.
    expect(container.querySelector("pre code")?.textContent).toBe("let x = 1;\n");
    expect(container.querySelector("button")?.textContent).toBe("Copy");
  });

  // The last column is text that must still be readable, so dropping the content altogether would
  // fail as well.
  it.each([
    ["a script", "<script>window.hit = 1</script> hi", "<script>"],
    ["an onerror", '<img src="x" onerror="window.hit = 1">', "<img"],
    ["HTML inside math", '$<img src="x" onerror="window.hit=1">$', "img"],
    ["a KaTeX href", "$\\href{javascript:alert(1)}{x}$", "href"],
    ["a KaTeX html class", "$\\htmlClass{x}{y}$", "htmlClass"],
    ["a javascript: link", "[tap](javascript:alert(1))", "tap"],
    ["a data: link", "[tap](data:text/html,<script>x</script>)", "tap"],
    ["a relative link", "[tap](/db/users.json)", "tap"],
    ["a picture", "![chart](https://example.com/track.png)", "chart"],
  ])("never runs or loads %s", (_name, answer, visible) => {
    const { container, text } = draw(answer);
    expect(text).toContain(visible);
    expect(container.querySelector("script, img, iframe, [onerror], [style*='url']")).toBeNull();
    for (const link of container.querySelectorAll("a"))
      expect(link.getAttribute("href")).toMatch(/^(https?:|mailto:)/);
    // A link whose address `safeUrl` refuses is drawn as a span, so its words remain but no anchor
    // does.
    expect(container.querySelector("a")).toBeNull();
  });

  // The first column is both the test's name and the exact href expected. The last row has no link
  // syntax: a bare address becomes a link by itself.
  it.each([
    ["https://example.com/a", "[site](https://example.com/a)"],
    ["mailto:tutor@example.com", "[mail](mailto:tutor@example.com)"],
    ["http://example.org", "see http://example.org"],
  ])("opens %s outside the app", (href, answer) => {
    const link = draw(answer).container.querySelector("a");
    expect(link?.getAttribute("href")).toBe(href);
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  // The blank lines inside the second list item and inside the fence are the risky spots: cutting
  // a block there would split the list or the code and change the HTML.
  it("draws a growing answer block by block as it is drawn whole", () => {
    const answer =
      "## Steps\n\n1. a $x$\n\n2. b\n\n   more of b\n\n| h |\n|---|\n| \\(y\\) |\n\n```\nz\n\nw\n```";
    // The line breaks Markdown leaves between blocks are all that may differ.
    const html = (growing: boolean) => {
      const { container } = render(<AnswerMarkdown text={answer} growing={growing} />);
      const drawn = container.innerHTML.replace(/>\s+</g, "><");
      cleanup();
      return drawn;
    };
    expect(html(true)).toBe(html(false));
  });

  // How many elements deep the drawing goes.
  const depth = (element: Element): number => 1 + Math.max(0, ...[...element.children].map(depth));

  it.each(HOSTILE_ANSWERS)("draws %s, nested no deeper than the bound", (_name, answer, shows) => {
    const { container, text } = draw(answer);
    expect(text).toContain(shows);
    // A single level of Markdown can cost several elements, a list level being a `ul` plus an
    // `li`, so the limit on elements is a multiple of the limit on nesting.
    expect(depth(container)).toBeLessThan(3 * MAX_NESTING);
  });

  it("shows a list nested past the bound as text from there on", () => {
    // Forty markers on one line open forty lists, each inside the last. Those beyond the bound
    // must survive as literal dashes, which is why the text has to end in "- - x".
    const { container, text } = draw(`${"- ".repeat(40)}x`);
    expect(container.querySelectorAll("ul").length).toBeLessThanOrEqual(MAX_NESTING);
    expect(text.trim()).toMatch(/- - x$/);
  });

  it("shows a code fence still open as plain text, and the blocks before it as Markdown", () => {
    const opened = "## Steps\n\n**first**\n\n```py\nx = 1\n# not a heading";
    const { container, rerender } = render(<AnswerMarkdown text={opened} growing />);
    expect(container.querySelector("h2")?.textContent).toBe("Steps");
    expect(container.querySelector("strong")?.textContent).toBe("first");
    // No `h1` means the "#" line inside the open fence was not read as a heading.
    expect(container.querySelector("pre, h1")).toBeNull();
    expect(container.textContent).toContain("```py\nx = 1\n# not a heading");
    // Rerendering keeps the component's state, so the same block reader sees the longer text.
    // `growing` is still on, so it is the closing fence alone that turns the plain text into a
    // code block.
    rerender(<AnswerMarkdown text={opened + "\n```\n"} growing />);
    expect(container.querySelector("pre code")?.textContent).toBe("x = 1\n# not a heading\n");
  });

  it.each([
    [
      "a table of 300 rows",
      `| a | b | c |\n|---|---|---|\n${"| $x$ | **2** | [3] |\n".repeat(300)}`,
      "td",
      900,
    ],
    ["a list of 300 bold items", "- **step** [one] and *two*\n".repeat(300), "strong", 300],
  ])("keeps %s whole", (_name, answer, selector, count) => {
    // The table expects 300 rows of 3 cells, 900 in all; its header cells are `th` and are not
    // counted.
    expect(draw(answer).container.querySelectorAll(selector)).toHaveLength(count);
  });
});
