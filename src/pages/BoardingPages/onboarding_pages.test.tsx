/*
 * Runs the onboarding pages on a fake platform, as a user would, through the "Continue" button.
 * The first test walks the pages and compares what can be reached on each. The second holds the
 * tracking answer back to check the order of the closing steps and the state of the navigation
 * stack afterwards.
 */
import { renderScreen } from "../../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TrackingStatus } from "../../platform/device";
import { makeFakePlatform } from "../../platform/testing/fake-platform";
import { OnBoardingPages } from "./onboarding_pages";

// Without this, an earlier test's screen would stay in the document and the single-match queries
// would find two.
afterEach(cleanup);

/**
 * Written out here, not imported, so a changed subtitle in the layout fails the test.
 */
const SUBTITLE = "Choose from ready-made AI Assistant\nor type anything you\u2019d like to ask";

async function show(onCompleted: () => Promise<void>, tracking?: () => Promise<TrackingStatus>) {
  const platform = makeFakePlatform(tracking ? { tracking: { request: tracking } } : {});
  const depths: number[] = [];
  await renderScreen(<OnBoardingPages onCompleted={onCompleted} />, {
    platform: platform,
    onStackChange: (depth) => depths.push(depth),
  });
  // A function, so it gives the latest depth when asked and not the one at first render.
  return { platform, depth: () => depths.at(-1) };
}

/** The page a user can reach: its title, subtitle and pictures. */
function visiblePage() {
  // getByRole skips aria-hidden slots and throws unless just one heading is left, so this also
  // shows that the other pages are out of reach.
  const [title, subtitle] = [
    screen.getByRole("heading").textContent,
    screen.getByRole("heading").nextElementSibling?.textContent,
  ];
  // Images with an empty alt have the role "presentation"; the filter keeps those named by a
  // single digit.
  const pictures = screen
    .getAllByRole("presentation")
    .map((img) => img.getAttribute("src"))
    .filter((src) => src?.match(/\/\d\.png$/));
  return { title, subtitle, pictures };
}

const next = () => fireEvent.click(screen.getByRole("button", { name: "Continue" }));
/**
 * Waits 10 ms of real time inside act, so pending promises and the renders they cause are done.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe("OnBoardingPages", () => {
  it("moves through the three pages with Continue only, each with its texts and pictures", async () => {
    await show(async () => {});
    expect(visiblePage()).toEqual({
      title: "Ask Anything & Get\nInstant Answers",
      subtitle: SUBTITLE,
      pictures: ["/assets/images/1.png", "/assets/images/3.png", "/assets/images/2.png"],
    });
    next();
    expect(visiblePage()).toEqual({
      title: "Ask Anything & Get\nInstant Answers",
      subtitle: SUBTITLE,
      pictures: ["/assets/images/4.png", "/assets/images/5.png"],
    });
    next();
    expect(visiblePage()).toEqual({
      title: "Make Your Experience\nEven Better",
      subtitle: SUBTITLE,
      pictures: ["/assets/images/6.png"],
    });
  });

  it("asks for tracking, then starts the callback, then replaces itself by sign-in", async () => {
    const steps: string[] = [];
    // Replaced by the promise's resolve function once tracking is requested; calling it earlier
    // does nothing.
    let answer: (status: TrackingStatus) => void = () => {};
    const app = await show(
      () => {
        steps.push("callback");
        // Never finishes: the pages must not wait for it.
        return new Promise(() => {});
      },
      () => {
        steps.push("tracking");
        return new Promise((resolve) => (answer = resolve));
      },
    );
    next();
    next();
    next();
    await settle();
    // With the tracking question unanswered, the callback must not have started and the page must
    // still be there.
    expect(steps).toEqual(["tracking"]);
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
    answer("denied");
    await settle();
    // A refusal lets the flow go on as well.
    expect(steps).toEqual(["tracking", "callback"]);
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
    // With hidden set, the query also searches aria-hidden parts, so the onboarding pages must be
    // gone and not merely covered.
    expect(screen.queryByRole("button", { name: "Continue", hidden: true })).toBeNull();
    // One entry on the stack: sign-in took the place of onboarding.
    expect(app.depth()).toBe(1);
  });
});
