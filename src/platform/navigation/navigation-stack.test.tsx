/*
 * Exercises the page stack through rendered pages and through the browser's back button. The test
 * pages store their hook results in a shared map by name, so a test can call the navigator and the
 * still-shown check from outside React and then read what a user can reach. The back button cases
 * run on a fake history that traverses either at once or in a later task, since stack and history
 * entries have to agree under both. Navigation calls are wrapped in act so that React has rendered
 * before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackDispatcher } from "./back-dispatcher";
import { NavigationStack, useIsTopRoute, useNavigator, useStillShown, type Navigator } from ".";
import { FakeHistoryWindow } from "./testing/fake-history";

afterEach(() => {
  cleanup();
  // Comes after the unmounting, so that pages clear their intervals on the same timers that
  // created them.
  vi.useRealTimers();
});

interface PageHandle {
  navigator: Navigator;
  stillShown: () => boolean;
  top: boolean;
  mounts: number;
  unmounts: number;
}

const pages = new Map<string, PageHandle>();

/** A page with a counter and a timer, reporting its hooks to the test. */
function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const top = useIsTopRoute();
  const [count, setCount] = useState(0);
  const [ticks, setTicks] = useState(0);
  // The counts live on the handle and are carried over from render to render, while the hook
  // results are replaced by the latest ones. Two pages of the same name share one entry.
  const handle = pages.get(name) ?? { navigator, stillShown, top, mounts: 0, unmounts: 0 };
  pages.set(name, { ...handle, navigator, stillShown, top });
  useEffect(() => {
    pages.get(name)!.mounts++;
    const timer = setInterval(() => setTicks((t) => t + 1), 100);
    return () => {
      clearInterval(timer);
      pages.get(name)!.unmounts++;
    };
  }, [name]);
  return (
    <section aria-label={name}>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <p>{`${name} ticks ${ticks}`}</p>
    </section>
  );
}

const page = (name: string): ReactElement => <Page name={name} />;
/**
 * Looked up at call time, so it takes the navigator from the page's latest render; the page must
 * have rendered once.
 */
const nav = (name: string) => pages.get(name)!.navigator;
/** The pages a user can see and reach, bottom first. */
const reachable = () => screen.queryAllByRole("region").map((r) => r.getAttribute("aria-label"));

function show(options: { history?: FakeHistoryWindow } = {}) {
  pages.clear();
  const depths: number[] = [];
  const dispatcher = options.history ? new BackDispatcher(options.history) : undefined;
  render(
    <NavigationStack
      home={page("home")}
      onStackChange={(d) => depths.push(d)}
      backDispatcher={dispatcher}
    />,
  );
  return { depths, depth: () => depths[depths.length - 1] };
}

describe("NavigationStack", () => {
  it("keeps the pages beneath mounted with their state and timers, and shows only the top", () => {
    vi.useFakeTimers();
    show({ history: new FakeHistoryWindow("sync") });
    fireEvent.click(screen.getByRole("button", { name: "home count 0" }));
    fireEvent.click(screen.getByRole("button", { name: "home count 1" }));
    act(() => nav("home").push(page("second")));

    // Role queries skip aria-hidden content, so the covered home page is missing here though it is
    // still in the DOM.
    expect(reachable()).toEqual(["second"]);
    // Text queries do not skip hidden content, which is why this one can still find the covered
    // page.
    const homeLayer = screen.getByText("home count 2", { exact: false }).closest("[inert]");
    expect(homeLayer?.getAttribute("aria-hidden")).toBe("true");
    expect(pages.get("home")!.top).toBe(false);

    // 1000 ms at one tick per 100 ms makes the 10 ticks expected below, all of them while home is
    // covered.
    act(() => vi.advanceTimersByTime(1000));
    act(() => nav("second").pop());

    expect(reachable()).toEqual(["home"]);
    expect(screen.getByRole("button", { name: "home count 2" })).toBeTruthy();
    expect(screen.getByText("home ticks 10")).toBeTruthy();
    expect(pages.get("home")).toMatchObject({ mounts: 1, unmounts: 0, top: true });
    expect(pages.get("second")).toMatchObject({ unmounts: 1 });
  });

  it.each([
    {
      action: "pushReplacement",
      run: (n: Navigator) => n.pushReplacement(page("third")),
      left: ["home", "third"],
      removed: ["second"],
    },
    {
      action: "pushAndRemoveAll",
      run: (n: Navigator) => n.pushAndRemoveAll(page("third")),
      left: ["third"],
      removed: ["home", "second"],
    },
    { action: "pop", run: (n: Navigator) => n.pop(), left: ["home"], removed: ["second"] },
  ])("$action removes its routes at once and unmounts them", ({ run, left, removed }) => {
    const { depth } = show({ history: new FakeHistoryWindow("sync") });
    act(() => nav("home").push(page("second")));
    const second = pages.get("second")!;
    const home = pages.get("home")!;
    expect([home.stillShown(), second.stillShown()]).toEqual([true, true]);

    // act holds back rendering until its callback returns, so the answer inside it has to come
    // from the stack's synchronous change, not from a new render.
    act(() => {
      run(nav("second"));
      // Already in the call's own turn, before React has rendered.
      for (const name of removed) expect(pages.get(name)!.stillShown()).toBe(false);
    });

    expect(depth()).toBe(left.length);
    expect(reachable()).toEqual([left[left.length - 1]]);
    for (const name of removed) expect(pages.get(name)).toMatchObject({ unmounts: 1 });
    for (const name of left) expect(pages.get(name)!.stillShown()).toBe(true);
  });

  it("gives each route its own key, so a page pushed twice is two pages", () => {
    const { depth } = show({ history: new FakeHistoryWindow("sync") });
    act(() => nav("home").push(page("home")));
    expect(depth()).toBe(2);
    // Counts in the DOM because a role query would find just the uncovered page.
    expect(document.querySelectorAll("section[aria-label=home]")).toHaveLength(2);
  });

  it("moves the focus into a new top page and back to where it was when that page goes", () => {
    show({ history: new FakeHistoryWindow("sync") });
    const button = screen.getByRole("button", { name: "home count 0" });
    button.focus();
    act(() => nav("home").push(page("second")));
    // The context providers and Suspense add no element, so the section's parent is the layer
    // itself.
    const secondLayer = screen.getByRole("region", { name: "second" }).parentElement!;
    expect(document.activeElement).toBe(secondLayer);
    act(() => nav("second").pop());
    expect(document.activeElement).toBe(button);
  });

  it("reports the top route to its page", () => {
    show({ history: new FakeHistoryWindow("sync") });
    expect(pages.get("home")!.top).toBe(true);
    act(() => nav("home").push(page("second")));
    expect([pages.get("home")!.top, pages.get("second")!.top]).toEqual([false, true]);
  });
});

describe.each(["sync", "async"] as const)("the browser's back button (%s popstate)", (timing) => {
  // Async traversals run in a zero timeout, so 5 ms inside act lets them fire and React render
  // before the assertions.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

  it("pops page by page and on the last page leaves the app", async () => {
    const history = new FakeHistoryWindow(timing);
    const { depth } = show({ history });
    act(() => nav("home").push(page("second")));
    act(() => nav("second").push(page("third")));
    await settle();
    // One extra entry, however deep the stack.
    expect(history.position).toEqual({ behind: 1, ahead: 0 });

    // This uses up the entry; with two pages left, a new one must be in place for the next press.
    history.userBack();
    await settle();
    expect(depth()).toBe(2);
    expect(reachable()).toEqual(["second"]);
    expect(history.position).toEqual({ behind: 1, ahead: 0 });

    history.userBack();
    await settle();
    expect(depth()).toBe(1);
    expect(history.position.behind).toBe(0);

    // Index 0 minus 1 lies before the first entry: the fake sets leftApp and fires no popstate, so
    // home stays.
    history.userBack();
    await settle();
    expect(history.leftApp).toBe(true);
    expect(reachable()).toEqual(["home"]);
  });

  it.each([
    { how: "pop", run: () => nav("second").pop() },
    { how: "pushAndRemoveAll", run: () => nav("second").pushAndRemoveAll(page("fresh")) },
  ])("consumes the extra entry when $how brings the stack back to one page", async ({ run }) => {
    const history = new FakeHistoryWindow(timing);
    const { depth } = show({ history });
    act(() => nav("home").push(page("second")));
    await settle();
    // Each run looks up the navigator only now, because the table is built before any page has
    // rendered.
    act(run);
    await settle();
    expect(depth()).toBe(1);
    expect(history.position.behind).toBe(0);

    // With a leftover entry this press would only move back inside the app.
    history.userBack();
    await settle();
    expect(history.leftApp).toBe(true);
    expect(depth()).toBe(1);
  });

  it("leaves the app when the last page pops itself", async () => {
    const history = new FakeHistoryWindow(timing);
    const { depth } = show({ history });
    // The stack refuses to pop its last route, and the navigator then asks the dispatcher to
    // leave.
    act(() => nav("home").pop());
    await settle();
    expect(history.leftApp).toBe(true);
    expect(depth()).toBe(1);
  });

  it("keeps exactly one extra entry when a page is pushed while the old one is being consumed", async () => {
    const history = new FakeHistoryWindow(timing);
    const { depth } = show({ history });
    act(() => nav("home").push(page("second")));
    // Both calls land in one turn: depth goes 2, 1, 2 before an async traversal can fire.
    act(() => {
      nav("second").pop();
      nav("home").push(page("again"));
    });
    await settle();
    expect(depth()).toBe(2);
    expect(history.position).toEqual({ behind: 1, ahead: 0 });

    history.userBack();
    await settle();
    expect(reachable()).toEqual(["home"]);
    history.userBack();
    await settle();
    expect(history.leftApp).toBe(true);
  });

  it("drops a stale extra entry after a reload", async () => {
    // Starts on the second of two entries, so behind is 1 while the new stack has a single page.
    const history = new FakeHistoryWindow(timing, [null, { "mirel.backGuard": true }]);
    show({ history });
    await settle();
    expect(history.position.behind).toBe(0);
    history.userBack();
    await settle();
    expect(history.leftApp).toBe(true);
  });
});

describe("the window's own history", () => {
  it("is used by default", () => {
    const { depth } = show();
    act(() => nav("home").push(page("second")));
    // Read after the push, so it counts the extra entry; going back moves the position without
    // dropping that entry.
    const length = window.history.length;
    act(() => window.history.back());
    expect(depth()).toBe(1);
    expect(reachable()).toEqual(["home"]);
    expect(window.history.length).toBe(length);
  });
});
