/*
 * Checks the layout by measuring the boxes of rendered elements, at two phone sizes and in a
 * desktop window. The helpers all read positions through `box`, but only `expectApart` polls; the
 * others measure once, so they belong after a step that lets the page settle. The desktop test
 * adds real mouse input, to show that a row scrolls by wheel and by drag without losing its
 * clicks. Screenshots land in each test's output directory.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/**
 * Playwright gives null for an element that is not visible. Throwing here spares each caller the
 * null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("not laid out");
  return b;
}

/** Wholly inside the viewport. */
async function expectInViewport(page: Page, locator: Locator) {
  const b = await box(locator);
  const { width, height } = page.viewportSize()!;
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.y).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack absorbs fractional layout: at a width of 390, a right edge at 390.5
  // passes and one at 391 fails.
  expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
  expect(b.y + b.height).toBeLessThanOrEqual(height + 0.5);
}

/**
 * Apart by at least `gap` px once laid out: no overlap. Polled, since the tab bar's raised button
 * and the screens slide into place after they first show.
 */
async function expectApart(a: Locator, b: Locator, gap = 0) {
  // Rewritten on each poll, so the error thrown at the end quotes the boxes measured last.
  let seen = "";
  await expect
    .poll(
      async () => {
        const [p, q] = [await box(a), await box(b)];
        seen = `${JSON.stringify(p)} and ${JSON.stringify(q)}`;
        // One true side is enough: left of, right of, above or below. With a gap of 4, a title at
        // y 100 and 20 high needs its card at y 124 or lower.
        return (
          p.x + p.width + gap <= q.x ||
          q.x + q.width + gap <= p.x ||
          p.y + p.height + gap <= q.y ||
          q.y + q.height + gap <= p.y
        );
      },
      { message: "the two boxes overlap" },
    )
    .toBe(true)
    .catch((error: Error) => {
      throw new Error(`${error.message}\n${seen} overlap`);
    });
}

/** `inner` lies within `outer` from top to bottom: nothing of it is cut off. */
async function expectWithinHeight(inner: Locator, outer: Locator) {
  const [i, o] = [await box(inner), await box(outer)];
  expect(i.y).toBeGreaterThanOrEqual(o.y - 0.5);
  expect(i.y + i.height).toBeLessThanOrEqual(o.y + o.height + 0.5);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

// The loop runs while the file loads, so each size gets its own named set of tests.
for (const size of PHONES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test("onboarding page 1 shows its Continue without scrolling", async ({ page, server }) => {
      await page.goto(server.url);
      const cont = page.getByRole("button", { name: "Continue", exact: true });
      await expect(cont).toBeVisible();
      await page.waitForTimeout(600); // the pager's slide-in
      await shot(page, "onboarding");
      await expectInViewport(page, cont);
    });

    test("assistant cards sit whole in their rows, clear of the section titles; the shutter clears the tab bar", async ({
      page,
      server,
    }) => {
      const user = await signUpViaApi(server, uniqueEmail("sizes"), "secret123", "Ada");
      await openAppSignedIn(page, server, user);
      const shutter = page.getByRole("button", { name: "Take picture" });
      await expect(shutter).toBeVisible();
      await shot(page, "scan");
      // The raised button is hidden from assistive technology, so a role query would not find it;
      // hence the CSS path.
      const raised = page.locator("nav > [aria-hidden=true] > span");
      // A gap of 1 makes touching edges fail, which the default of 0 would let pass.
      await expectApart(shutter, raised, 1);
      await expectInViewport(page, shutter);
      await expectInViewport(page, page.getByRole("button", { name: "Choose from gallery" }));

      await page.getByRole("button", { name: "Assistants" }).click();
      await expect(page.getByRole("heading", { name: "Academic Bots" })).toBeVisible();
      await shot(page, "assistants");
      for (const name of ["Academic Bots", "Popular Bots", "Premium Bots"]) {
        const section = page.getByRole("region", { name });
        const title = section.getByRole("heading", { name });
        const card = section.getByRole("button").first();
        await expectApart(title, card, 4);
        await expectWithinHeight(card, section);
        // The card's parent is the scrolling row. It could clip the card even where the section is
        // tall enough, so both are checked.
        await expectWithinHeight(card, card.locator(".."));
      }
    });
  });
}

test.describe("on a desktop window", () => {
  // Undoes the phone emulation that the Playwright config turns on for the tests by default.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("an assistant row scrolls with the mouse wheel and a drag, and shows a scrollbar", async ({
    page,
    server,
  }) => {
    const user = await signUpViaApi(server, uniqueEmail("desk"), "secret123", "Ada");
    await openAppSignedIn(page, server, user);
    await page.getByRole("button", { name: "Assistants" }).click();
    const first = page.getByRole("button", { name: "Math Master Bot" });
    await expect(first).toBeVisible();
    const row = first.locator("..");
    const scrollLeft = () => row.evaluate((el) => el.scrollLeft);
    // A scrollbar under the cards is the cue that the row goes on (headless Chromium draws none,
    // so its style is what can be checked).
    expect(await row.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe("thin");
    await shot(page, "assistants-desktop");

    const b = await box(row);
    // Wheel events go to whatever lies under the pointer, so it has to be over the row first.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(scrollLeft).toBeGreaterThan(50);
    // Scrolls back further than it came, which stops at 0 and gives the drag below a known start.
    await page.mouse.wheel(0, -1000);
    await expect.poll(scrollLeft).toBe(0);

    // The drag runs from 40 px to 240 px inside the right edge, 200 px in all, and the row must
    // have followed for more than 150 of them.
    await page.mouse.move(b.x + b.width - 40, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width - 140, b.y + b.height / 2, { steps: 5 });
    await page.mouse.move(b.x + b.width - 240, b.y + b.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await scrollLeft()).toBeGreaterThan(150);
    // The drag opened no chat; a plain click still does.
    await expect(page.getByRole("heading", { name: "Academic Bots" })).toBeVisible();
    await page.getByRole("button", { name: "Science Explorer" }).click();
    await expect(page.getByText("Science Explorer").filter({ visible: true })).toHaveCount(1);
    await expect(page.getByRole("heading", { name: "Academic Bots" })).toBeHidden();
  });
});
