// Chat screens fetch the answer renderer as they open. A test that ends before that fetch has
// settled would see KaTeX's copy handler start after its page is gone; loaded here, it is ready.
if (typeof document !== "undefined") await import("katex/contrib/copy-tex");
export {};
