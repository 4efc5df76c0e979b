import { describe, expect, it } from "vitest";
import { UnstoredAnswers, type AnswerWrite } from "./unstored-answers";

/** A page whose returns the test calls, and answers whose writes fail while `offline` holds. */
function page() {
  const listeners = new Set<() => void>();
  const unstored = new UnstoredAnswers({
    onReturn(run) {
      listeners.add(run);
      return () => listeners.delete(run);
    },
  });
  const state = { offline: true, signedIn: true, written: [] as string[], stored: [] as string[] };
  const answer = (key: string): AnswerWrite => ({
    write: async () => {
      state.written.push(key);
      return state.offline ? null : key;
    },
    mayStore: () => state.signedIn,
    stored: (stored) => state.stored.push(stored),
  });
  // The queue's listener does not hand back its retries, so awaiting this would not wait for the
  // writes; the tests await retry instead.
  const comeBack = () => Promise.all([...listeners].map((run) => run()));
  return { unstored, state, answer, comeBack };
}

describe("answers whose store writes failed", () => {
  it("are written again on the app's return, oldest first, until stored, then never again", async () => {
    const { unstored, state, answer, comeBack } = page();
    await unstored.store("s1", answer("a1"));
    await unstored.store("s1", answer("a2"));
    // Storing a2 first tries a1 again: one write from the first call, two from the second.
    expect(state.written).toEqual(["a1", "a1", "a2"]);
    state.offline = false;
    comeBack();
    // The return has already begun writing a1, so this call skips it and writes a2.
    await unstored.retry("s1");
    expect(state.stored).toEqual(["a1", "a2"]);
    state.written.length = 0;
    comeBack();
    await unstored.retry("s1");
    expect(state.written).toEqual([]);
  });

  it("are written when their chat is reopened, each session on its own", async () => {
    const { unstored, state, answer } = page();
    await unstored.store("s1", answer("a1"));
    await unstored.store("s2", answer("b1"));
    state.offline = false;
    await unstored.retry("s2");
    expect(state.stored).toEqual(["b1"]);
  });

  it("are dropped, unwritten, once their account has gone", async () => {
    const { unstored, state, answer, comeBack } = page();
    await unstored.store("s1", answer("a1"));
    state.signedIn = false;
    state.offline = false;
    comeBack();
    await unstored.retry("s1");
    state.signedIn = true;
    await unstored.retry("s1");
    // The one entry is the first, offline try. Signing in again finds nothing left to write.
    expect(state.written).toEqual(["a1"]);
    expect(state.stored).toEqual([]);
  });

  it("do not hold up a reopened chat behind a write still under way", async () => {
    const { unstored, state, answer } = page();
    // This write never settles, so its entry stays marked as being written and later passes step
    // over it.
    const hanging = { ...answer("a1"), write: () => new Promise<string | null>(() => {}) };
    void unstored.store("s1", hanging);
    state.offline = false;
    await unstored.store("s1", answer("a2"));
    await unstored.retry("s1");
    expect(state.stored).toEqual(["a2"]);
  });
});
