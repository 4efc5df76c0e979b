/*
 * Checks shapeProblem against the data layout without a server or a database. A table pairs paths
 * and raw values with whether the write is accepted, and separate cases pin the wording of two
 * refusals and the handling of a value nested far beyond the tree.
 */
import { describe, expect, it } from "vitest";
import { shapeProblem } from "./shape-rules.js";

const NOW = { ".sv": "timestamp" };
const message = { text: "Hi", createdAt: NOW, sender: "User" };
const session = "users/a@x,com/chat_sessions/S1";

describe("shapeProblem", () => {
  // A createdAt of 5 is refused though it is a past time: a message takes the server's placeholder
  // alone. Null passes even at Token/uid1/extra, since a closed node refuses just what would be
  // stored.
  it.each([
    [`${session}/messages/M1`, message, true],
    [`${session}/messages/M1`, { ...message, text: "" }, false],
    [`${session}/messages/M1`, { ...message, createdAt: 5 }, false],
    [`${session}/messages/M1`, { ...message, extra: 1 }, false],
    [`${session}/messages/M1`, { text: "Hi", sender: "User" }, false],
    [`${session}/messages/M1/text`, "changed", false],
    [`${session}/messages/M1`, null, true],
    [`${session}/messages/M1`, { ...message, stopped: true }, true],
    [`${session}/messages/M1`, { ...message, stopped: "yes" }, false],
    [`${session}/pending`, { id: "Q1" }, true],
    [`${session}/pending`, { id: "Q1", image: "https://x/p.jpg" }, true],
    [`${session}/pending`, { id: "Q1", greeting: false }, true],
    [`${session}/pending`, { id: "Q1", greeting: "yes" }, false],
    [`${session}/pending`, { image: "https://x/p.jpg" }, false],
    [`${session}/pending`, { id: "" }, false],
    [`${session}/pending`, { id: "Q1", extra: 1 }, false],
    [`${session}/pending`, null, true],
    [`${session}/messages`, { M1: message, M2: { ...message, sender: 3 } }, false],
    [session, { BotName: "Math", messages: { M1: message } }, true],
    [session, { BotName: 7 }, false],
    ["users/uid1", { username: "Ann", email: "ann@x.com" }, true],
    ["users/uid1/username", 42, false],
    ["users/uid1/notes", { any: "thing" }, true],
    ["Token/uid1", { counter: 3 }, true],
    ["Token/uid1/counter", -1, false],
    ["ImageToken/uid1/counter", 1.5, false],
    ["Token/uid1", { counter: 3, extra: true }, false],
    ["Token/uid1/extra", true, false],
    ["Token/uid1/extra", null, true],
    ["Token", { uid1: { counter: 1 }, uid2: { counter: "x" } }, false],
  ])("%s = %j keeps the shapes: %s", (path, value, keeps) => {
    expect(shapeProblem(path.split("/"), value) === null).toBe(keeps);
  });

  it("answers in the layout's own words", () => {
    expect(shapeProblem(["Token", "u", "counter"], "x")).toBe(
      "A counter is a whole number of 0 or more.",
    );
    // The path goes on below M1, whose shape covers the whole message, so the refusal comes before
    // the value is looked at.
    expect(shapeProblem([...session.split("/"), "messages", "M1", "text"], "x")).toMatch(
      /^A message is .* It is written whole\.$/,
    );
  });

  it("looks no deeper than the tree into a value of nothing but nulls", () => {
    let empty: unknown = null;
    // The absence check stops at MAX_DEPTH and takes the rest as something, so the counter's own
    // refusal comes back. Recursing through all 100,000 levels could overflow the stack.
    for (let level = 0; level < 100_000; level++) empty = { a: empty };
    expect(shapeProblem(["Token", "u", "counter"], empty)).toBe(
      "A counter is a whole number of 0 or more.",
    );
  });
});
