/*
 * Checks how the last onboarding page finishes by running finishOnboarding on fake steps that log
 * their calls to one shared array. The fakes come with a tracking prompt that stays open until
 * answerPrompt is called, so a test can read the log before and after the answer. Options make a
 * step reject, never settle, or report the page as gone.
 */
import { describe, expect, it } from "vitest";
import { finishOnboarding } from "./finish-onboarding";

function steps(
  options: {
    tracking?: "answers" | "rejects";
    shown?: boolean;
    store?: "resolves" | "rejects" | "never";
  } = {},
) {
  const calls: string[] = [];
  // The Promise constructor runs its callback at once, so this placeholder is already replaced
  // when steps() returns.
  let answerPrompt: () => void = () => {};
  const prompt = new Promise<void>((resolve) => {
    answerPrompt = resolve;
  });
  return {
    calls,
    answerPrompt: () => answerPrompt(),
    steps: {
      requestTrackingPermission: async () => {
        calls.push("tracking asked");
        await prompt;
        calls.push("tracking answered");
        if (options.tracking === "rejects") throw new Error("no prompt");
        return "denied";
      },
      onCompleted: () => {
        calls.push("flag store started");
        if (options.store === "rejects") return Promise.reject(new Error("quota"));
        // Awaiting this promise would hang the run, so the "never" case passes only while the flag
        // store is started and not awaited.
        if (options.store === "never") return new Promise<void>(() => {});
        return Promise.resolve();
      },
      stillShown: () => options.shown ?? true,
      showSignIn: () => calls.push("sign-in shown"),
    },
  };
}

describe("finishOnboarding", () => {
  it("asks for tracking, waits for the answer, then starts the flag store and shows sign-in", async () => {
    const run = steps();
    const done = finishOnboarding(run.steps);
    await Promise.resolve();
    expect(run.calls).toEqual(["tracking asked"]);
    run.answerPrompt();
    await done;
    expect(run.calls).toEqual([
      "tracking asked",
      "tracking answered",
      "flag store started",
      "sign-in shown",
    ]);
  });

  it.each([
    ["a flag store that never finishes", { store: "never" }],
    ["a flag store that fails", { store: "rejects" }],
    ["a tracking prompt that fails", { tracking: "rejects" }],
  ] as const)("shows sign-in despite %s", async (_case, options) => {
    const run = steps(options);
    run.answerPrompt();
    await finishOnboarding(run.steps);
    expect(run.calls.at(-1)).toBe("sign-in shown");
  });

  it("does nothing more when the page is gone by the time the prompt is answered", async () => {
    const run = steps({ shown: false });
    run.answerPrompt();
    await finishOnboarding(run.steps);
    // stillShown is asked after the prompt and before both later steps, so neither of them is
    // logged.
    expect(run.calls).toEqual(["tracking asked", "tracking answered"]);
  });
});
