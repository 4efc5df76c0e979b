/*
 * Drives a phone-sized start of the app in a real browser, once on a fresh profile and once
 * reloaded after the onboarding is done. A recorder planted before navigation notes whether a
 * progress indicator appeared, and the tests read that note once a later screen is up. The first
 * journey walks the onboarding pages and checks what they leave in localStorage and in the
 * browser's back history; the second relies on that stored mark surviving a reload.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./harness/fixtures";

/** Records, from the first script on, whether a progress indicator was ever put on screen. */
async function recordWaitingScreen(page: Page) {
  // Init scripts run afresh in every new document, so this must be registered before the
  // navigation it is to watch. The observer sits on the document itself, and its flag is never set
  // back, so an indicator that comes and goes between two assertions still counts.
  await page.addInitScript(() => {
    const seen = { waiting: false };
    Object.assign(window, { __seen: seen });
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) seen.waiting = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const waitingScreenSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { waiting: boolean } }).__seen.waiting);

const heading = (page: Page, name: string) => page.getByRole("heading", { name });

/** A finger dragged from right to left across the middle of the screen. */
async function swipeLeft(page: Page) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const point = (x: number) => [{ x, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(340) });
  for (const x of [280, 200, 120, 50]) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
  }
  // The finger has lifted, so the list of remaining touch points is empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("a first start shows the splash, a waiting screen, the three pages and then sign-in", async ({
  page,
  server,
}) => {
  await recordWaitingScreen(page);
  // Gives the browser history a known entry beneath the app, the one the final step back must land
  // on.
  await page.goto("about:blank");
  await page.goto(server.url);
  await expect(page.getByText("Studora")).toBeVisible();

  const title = heading(page, "Ask Anything & Get Instant Answers");
  await expect(title).toBeVisible();
  expect(await waitingScreenSeen(page)).toBe(true);
  await expect(page.locator('img[src="/assets/images/1.png"]')).toBeInViewport();

  // Drags do not move the pager.
  await swipeLeft(page);
  // Nothing visible marks a pager that stays put, so the check waits long enough for a slide to
  // have shown itself; asked at once, it could pass before any movement.
  await page.waitForTimeout(600);
  await expect(page.locator('img[src="/assets/images/1.png"]')).toBeInViewport();
  await expect(page.locator('img[src="/assets/images/4.png"]')).not.toBeInViewport();

  await page.getByRole("button", { name: "Continue", exact: true }).click();
  // A bare viewport check passes as soon as an edge slides in; 0.9 waits until the picture has
  // nearly arrived.
  await expect(page.locator('img[src="/assets/images/4.png"]')).toBeInViewport({ ratio: 0.9 });
  await expect(title).toBeVisible();
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await expect(heading(page, "Make Your Experience Even Better")).toBeVisible();
  await expect(page.locator('img[src="/assets/images/6.png"]')).toBeInViewport({ ratio: 0.9 });
  await page.getByRole("button", { name: "Continue", exact: true }).click();

  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue", exact: true })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("onboardingCompleted"))).toBe("true");

  // The onboarding is gone from the stack: back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a reload after the onboarding goes from the splash straight to sign-in", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  for (let i = 0; i < 3; i++)
    await page.getByRole("button", { name: "Continue", exact: true }).click();
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();

  // Registered after the onboarding, so the flag speaks of the reload alone.
  await recordWaitingScreen(page);
  await page.reload();
  await expect(page.getByText("Studora")).toBeVisible();
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  expect(await waitingScreenSeen(page)).toBe(true);
  await expect(page.getByRole("button", { name: "Continue", exact: true })).toHaveCount(0);
});
