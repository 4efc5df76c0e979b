// The chat view alone in a phone-sized frame, driven by bench/chat-view.ts through `window.bench`.
import { createRoot, type Root } from "react-dom/client";
import type { ChatBubble } from "../../src/engine/chat-bubble";
import { ChatView } from "../../src/widgets/chat-view";
import "../../src/app/theme.css";
import "./page.css";

const WORDS =
  "the answer is x equals four because both sides were divided by two and the unknown stands " +
  "alone then check it by putting four back into the first equation which gives eight on each side";
const EMOJIS = ["👍", "🎉🎉", "🙏🏽", "👨‍👩‍👧", "🇫🇷"];
const PICTURE = new Blob(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#e8e4d8"/><path d="M20 60h360M20 120h300M20 180h340M20 240h200" stroke="#333" stroke-width="6"/></svg>',
  ],
  { type: "image/svg+xml" },
);

// Answers as models write them: headings, lists, a table, code and formulas in every delimiter.
const MARKDOWN = (n: number) =>
  `## Solution ${n}\n\n**1)** Solve $2x+${n % 9}=11$: subtract, then divide, so \\(x=${(11 - (n % 9)) / 2}\\).\n\n` +
  `**2)** The roots are\n\\[x=\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\]\n\n` +
  `| step | result |\n|---|---|\n| 1 | $2x=${11 - (n % 9)}$ |\n| 2 | $x=${(11 - (n % 9)) / 2}$ |\n\n` +
  "- water is \\(\\ce{H2O}\\)\n- it costs $5 and $7\n\n```python\nprint(2 + 2)\n```";

// Deterministic, so both sizes see the same mix of bubbles.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` bubbles, newest first, as a chat screen holds them. */
function makeBubbles(count: number, markdown: boolean): ChatBubble[] {
  const next = random(42);
  const words = WORDS.split(" ");
  const oldestFirst: ChatBubble[] = [];
  let time = Date.now() - count * 120_000;
  for (let i = 0; i < count; i++) {
    time += next() < 0.15 ? 1_000_000 : 5_000 + next() * 50_000;
    const authorId = next() < 0.5 ? "user-123" : "assistant";
    const roll = next();
    const base = { id: `b${i}`, authorId, createdAt: Math.round(time) };
    if (roll < 0.05) {
      oldestFirst.push({
        ...base,
        kind: "image",
        name: `page${i}.jpg`,
        size: 123_456,
        picture: PICTURE,
        width: 400,
        height: 300,
      });
    } else if (roll < 0.15) {
      oldestFirst.push({ ...base, kind: "text", text: EMOJIS[i % EMOJIS.length] });
    } else {
      const length = 3 + Math.floor(next() * 60);
      const start = Math.floor(next() * words.length);
      const text = Array.from({ length }, (_, k) => words[(start + k) % words.length]).join(" ");
      const answer = markdown && authorId === "assistant";
      oldestFirst.push({ ...base, kind: "text", text: answer ? MARKDOWN(i) : `${i}: ${text}` });
    }
  }
  return oldestFirst.reverse();
}

const frame = (id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
};

// After the frame that shows the change has been painted.
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

let data: ChatBubble[] | null = null;
let root: Root | null = null;

async function scrollUntil(scroller: HTMLElement, step: number, done: () => boolean) {
  let still = 0;
  while (still < 5) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    await painted();
    still = done() && scroller.scrollTop === before ? still + 1 : 0;
  }
}

const bench = {
  makeData(count: number, markdown = false) {
    data = makeBubbles(count, markdown);
  },
  /** Mounts the view and resolves with the ms until its newest bubble is painted. */
  async mount(): Promise<number> {
    if (!data) throw new Error("makeData first");
    const messages = data;
    const host = document.createElement("div");
    host.className = "chat";
    frame("frame").append(host);
    const start = performance.now();
    root = createRoot(host);
    root.render(
      <ChatView
        messages={messages}
        localUserId="user-123"
        onSendPressed={() => {}}
        onAttachmentPressed={() => {}}
        onRetry={() => {}}
      />,
    );
    // Done once the newest bubble is on screen (the list may first lay it out below the view), with
    // its answers drawn when they are answers.
    const typeset = messages.some((m) => m.kind === "text" && m.text.startsWith("## "));
    const newestShown = () => {
      if (typeset && !host.querySelector(".katex")) return false;
      const newest = host.querySelector(`[data-index="${messages.length - 1}"]`);
      const scroller = host.querySelector("[data-virtuoso-scroller]");
      if (!newest || !scroller) return false;
      const { top, bottom } = newest.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return top < view.bottom && bottom <= view.bottom + 1;
    };
    while (!newestShown()) await nextFrame();
    return (await painted()) - start;
  },
  unmount() {
    root?.unmount();
    root = null;
    document.querySelector(".chat")?.remove();
  },
  /** Scrolls a screenful at a time to the oldest bubble and back to the newest. */
  async scrollTopAndBack(): Promise<void> {
    const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]");
    if (!scroller) throw new Error("no list");
    const step = scroller.clientHeight;
    await scrollUntil(scroller, -step, () => scroller.scrollTop === 0);
    await scrollUntil(
      scroller,
      step,
      () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
    );
  },
  /**
   * A new answer that grows by one event every `everyMs` for `events` events, as a stream brings
   * it; resolves with the long tasks (over 50 ms) seen meanwhile.
   */
  async grow(events: number, everyMs: number): Promise<number[]> {
    if (!data || !root) throw new Error("mount first");
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const full = Array.from({ length: 4 }, (_, k) => MARKDOWN(k)).join("\n\n");
    const step = Math.ceil(full.length / events);
    const base = {
      kind: "text" as const,
      id: "growing",
      authorId: "assistant",
      createdAt: Date.now(),
    };
    const older = data;
    for (let i = 1; i <= events; i++) {
      const text = full.slice(0, i * step);
      root.render(
        <ChatView
          messages={[{ ...base, text }, ...older]}
          localUserId="user-123"
          onSendPressed={() => {}}
          onAttachmentPressed={() => {}}
          onRetry={() => {}}
          answering
          onStopPressed={() => {}}
        />,
      );
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    await painted();
    observer.disconnect();
    return long;
  },
  renderedRows: () => document.querySelectorAll("[data-index]").length,
};

Object.assign(window, { bench });
frame("root").innerHTML = '<div id="frame" class="frame"></div>';
