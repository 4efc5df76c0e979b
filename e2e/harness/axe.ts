import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** The WCAG 2.2 A and AA rules (axe tags each rule with the version that brought it). */
const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Runs axe on what the page shows now and fails on any violation of serious or critical impact;
 * also checks the touch targets.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged as they end up, not halfway through a page's slide or fade.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  const grave = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(grave, `${screen}: ${grave.join("\n")}`).toEqual([]);
  await expectTouchTargets(page, screen);
}

/** Every visible button, link and field of the top page is at least 24 x 24 px. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate(() =>
    [...document.querySelectorAll("button, a[href], input, textarea, [role=button]")]
      .filter((el) => !el.closest("[data-covered], [aria-hidden=true], [inert]"))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 24 || box.height < 24)
      .map(({ el, box }) => `${el.outerHTML.slice(0, 80)} ${box.width}x${box.height}`),
  );
  expect(small, `${screen}: targets under 24 x 24 px`).toEqual([]);
}
