// Chat screens fetch the answer renderer (KaTeX and its extensions among it) as they open. A test
// that ends before that fetch has settled would see the import finish after its page is gone and
// fail on it; loaded here, the whole chunk is ready before any screen asks for it.
if (typeof document !== "undefined") await import("../src/widgets/answer/answer-markdown");
export {};
