/*
 * Runs the budget against a fake clock, so waits of a second pass at once and the order of grants
 * is fixed. A test fills the budget with takes it awaits, queues further takes without awaiting
 * them, then frees room, aborts a request or moves the clock on. Queued takes go through a tracker
 * whose state is read after pending promise callbacks have run. Each test builds its own budget,
 * so no held bytes carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./errors.js";
import { PictureBudget } from "./picture-budget.js";

/**
 * One user can't fill this budget alone: 60 of 100 is the most they hold, so tests that need it
 * full use two users at 50 each.
 */
const LIMITS = { capacity: 100, perUser: 60, waitMs: 1000 };

/** Each take's outcome as it settles: "granted", or the refusal's code. */
function track(promise: Promise<() => void>) {
  // The same object is changed in place when the take settles, so a test can keep it and read the
  // state again later.
  const seen: { state: string; release: () => void } = { state: "waiting", release: () => {} };
  promise.then(
    (release) => Object.assign(seen, { state: "granted", release }),
    (error: unknown) => (seen.state = error instanceof ApiError ? error.code : "dropped"),
  );
  return seen;
}
/**
 * Advancing by 0 ms lets promise callbacks run without bringing any waiting request closer to its
 * timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the picture budget", () => {
  it("counts what is held in all and per user, and frees it once on release", async () => {
    const budget = new PictureBudget(LIMITS);
    const release = await budget.take("ann", 40);
    await budget.take("bob", 30);
    expect([budget.held(), budget.held("ann"), budget.held("bob")]).toEqual([70, 40, 30]);
    release();
    // The second call must change nothing: subtracting 40 twice would leave the total at -10
    // instead of 30.
    release();
    expect([budget.held(), budget.held("ann")]).toEqual([30, 0]);
  });

  it.each([
    ["the whole budget", { ...LIMITS, perUser: 1000 }, 500, 100],
    ["a user's share", LIMITS, 500, 60],
    ["nothing", LIMITS, 0, 0],
  ])("counts a request larger than %s as that much", async (_, limits, bytes, counted) => {
    const budget = new PictureBudget(limits);
    await budget.take("ann", bytes);
    expect(budget.held()).toBe(counted);
  });

  it("keeps a request waiting past the budget and grants it when room is freed", async () => {
    const budget = new PictureBudget(LIMITS);
    const first = await budget.take("ann", 50);
    await budget.take("bob", 50);
    // 50 + 50 already fills the 100, so even 10 more has to wait, though cy holds nothing.
    const waiting = track(budget.take("cy", 10));
    await settle();
    expect(waiting.state).toBe("waiting");
    first();
    await settle();
    expect(waiting.state).toBe("granted");
  });

  it("refuses with 503 server-busy and Retry-After once the wait is over, and the line moves on", async () => {
    const budget = new PictureBudget(LIMITS);
    const held = await budget.take("ann", 50);
    await budget.take("bob", 50);
    const refused = budget.take("cy", 80);
    // The handler is attached before the clock moves, since the refusal happens while the timers
    // advance and would otherwise be an unhandled rejection.
    const caught = refused.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs);
    expect(await caught).toMatchObject({
      statusCode: 503,
      code: "server-busy",
      retryAfterSeconds: 2,
    });
    expect(budget.held()).toBe(100);
    held();
    expect(budget.held()).toBe(50);
  });

  it("lets a client that left the line go, and serves the one behind it", async () => {
    const budget = new PictureBudget(LIMITS);
    const held = await budget.take("ann", 50);
    await budget.take("bob", 40);
    const gone = new AbortController();
    const big = track(budget.take("cy", 60, gone.signal));
    // 90 bytes are held, so these 10 would fit exactly, but cy's 60 stands first and stops the
    // round.
    const small = track(budget.take("dee", 10));
    await settle();
    // The larger request first in line is not passed over by smaller ones.
    expect([big.state, small.state]).toEqual(["waiting", "waiting"]);
    // Dropping cy serves the line again, which brings the total to 90 + 10 = 100 without any
    // release.
    gone.abort();
    await settle();
    expect([big.state, small.state]).toEqual(["server-busy", "granted"]);
    held();
    expect(budget.held()).toBe(50);
  });

  it("serves the users waiting in turn, not one user's queue first", async () => {
    // Each request takes the whole capacity, so only one is granted at a time and the order can be
    // observed.
    const budget = new PictureBudget({ capacity: 10, perUser: 10, waitMs: 1000 });
    const order: string[] = [];
    const blocker = await budget.take("zed", 10);
    const asks = [
      ["ann", 1],
      ["ann", 2],
      ["ann", 3],
      ["bob", 1],
      ["cy", 1],
      ["bob", 2],
    ] as const;
    const grants = asks.map(([uid, n]) =>
      budget.take(uid, 10).then((release) => {
        order.push(`${uid}${n}`);
        release();
      }),
    );
    // Ann is served first and goes behind cy, then bob goes behind ann, which leaves cy, ann, bob
    // for the next turns.
    blocker();
    await Promise.all(grants);
    expect(order).toEqual(["ann1", "bob1", "cy1", "ann2", "bob2", "ann3"]);
  });

  it("holds one user to their share while the others are served", async () => {
    const budget = new PictureBudget(LIMITS);
    await budget.take("ann", 60);
    // Ann is at 60 of 60, so even one byte waits; she is passed over, and bob's 40 fills the
    // budget to exactly 100.
    const more = track(budget.take("ann", 1));
    const other = track(budget.take("bob", 40));
    await settle();
    expect([more.state, other.state]).toEqual(["waiting", "granted"]);
    expect(budget.held("ann")).toBe(60);
  });
});
