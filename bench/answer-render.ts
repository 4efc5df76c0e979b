// The answer renderer in Node: the cost of drawing one whole answer (reading it, typesetting its
// formulas, drawing it to HTML), over a corpus of answers with formulas, tables, code and prices;
// and the cost of each event of a 40 KB answer as a stream brings it, against reading it whole.
import { performance } from "node:perf_hooks";
import { createElement, type ComponentType } from "react";
import { renderToString } from "react-dom/server";
import { createServer } from "vite";
import { percentile } from "../testing/stats.js";
import { answerCorpus, longAnswer } from "./lib/answer-corpus.js";
import { report } from "./lib/figures.js";

const BENCH = "answer-render";
const ANSWERS = 400;
const RUNS = 5;

// KaTeX's copy handler listens on the page's document; Node has none.
Object.assign(globalThis, { document: { compatMode: "CSS1Compat", addEventListener() {} } });

const vite = await createServer({
  configFile: false,
  logLevel: "silent",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, watch: null },
  ssr: { noExternal: ["katex"] },
});
try {
  const { default: AnswerMarkdown } = (await vite.ssrLoadModule(
    "/src/widgets/answer/answer-markdown.tsx",
  )) as { default: ComponentType<{ text: string; growing?: boolean }> };
  const { AnswerBlocks } = (await vite.ssrLoadModule("/src/engine/answer-blocks.ts")) as {
    AnswerBlocks: new () => { update(text: string): unknown };
  };
  const draw = (text: string) => renderToString(createElement(AnswerMarkdown, { text }));

  const corpus = answerCorpus(ANSWERS);
  const bytes = corpus.reduce((sum, text) => sum + text.length, 0);
  console.error(`${corpus.length} answers, ${Math.round(bytes / 1024)} KB`);
  // The first drawing of each answer typesets its formulas; later ones find them typeset.
  const first: number[] = [];
  for (const text of corpus) {
    const start = performance.now();
    draw(text);
    first.push(performance.now() - start);
  }
  const again: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const text of corpus) {
      const start = performance.now();
      draw(text);
      again.push(performance.now() - start);
    }
  }
  report(BENCH, "whole_answer_first_p50_ms", percentile(first, 0.5));
  report(BENCH, "whole_answer_first_p99_ms", percentile(first, 0.99));
  report(
    BENCH,
    "whole_answer_p50_ms",
    percentile(again, 0.5),
    "<=2.7 (the renderer before on these answers: 2.7 ms; 0.58 ms on real texts)",
  );
  report(
    BENCH,
    "whole_answer_p99_ms",
    percentile(again, 0.99),
    "<=21 (the renderer before on these answers: 21 ms; 3.85 ms on real texts)",
  );

  // Reading a 40 KB answer event by event, 20 characters at a time, against reading it whole.
  const long = longAnswer(40_000, 140);
  const reader = new AnswerBlocks();
  const events: number[] = [];
  for (let length = 20; length < long.length + 20; length += 20) {
    const start = performance.now();
    reader.update(long.slice(0, length));
    events.push(performance.now() - start);
  }
  const whole: number[] = [];
  for (let run = 0; run < 20; run++) {
    const start = performance.now();
    new AnswerBlocks().update(long);
    whole.push(performance.now() - start);
  }
  report(BENCH, "stream_40kb_event_p50_ms", percentile(events, 0.5));
  report(BENCH, "stream_40kb_event_p99_ms", percentile(events, 0.99));
  report(BENCH, "read_40kb_whole_p50_ms", percentile(whole, 0.5));
  report(
    BENCH,
    "stream_event_p99_over_whole_read",
    percentile(events, 0.99) / percentile(whole, 0.5),
    "<=0.1",
  );
} finally {
  await vite.close();
}
