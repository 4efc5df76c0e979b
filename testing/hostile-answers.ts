/**
 * Answers a model can be made to write that once broke the chat: nesting deep enough to overflow
 * the stack, marks whose matching cost grows with their square, a formula nested past any bound.
 * Each with a piece of what it shows.
 */
export const HOSTILE_ANSWERS: readonly (readonly [name: string, answer: string, shows: string])[] =
  [
    ["2,000 list markers", "- ".repeat(2000), ""],
    ["10,000 quote marks", ">".repeat(10000), ">>>>>>>>>>"],
    ["5,000 spaced quote marks", "> ".repeat(5000), "> > > > >"],
    ["8,000 emphasis marks", "*_".repeat(8000), "*_*_*_*_"],
    ["10,000 brackets", "[".repeat(10000), "[[[[[[[[[["],
    ["a formula of 10,000 groups", `$${"{".repeat(10000)}$`, "{{{{{{{{{{"],
    [
      "lists nested by indentation",
      Array.from({ length: 300 }, (_, i) => `${" ".repeat(2 * i)}- a${i}`).join("\n"),
      "a299",
    ],
  ];
