import type { Page } from "@playwright/test";
import { expect, test } from "./harness/fixtures";

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** The app's own script: held back so the page's launch screen can be looked at alone. */
const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

interface Frame {
  readonly logo: { x: number; y: number; width: number; height: number };
  readonly name: { x: number; y: number; width: number; height: number };
  readonly font: string;
  /** The name's own face is loaded, so it is drawn in it and not in a stand-in. */
  readonly faceLoaded: boolean;
  readonly logos: number;
  readonly names: number;
}

type Measured = Window & { splashFrame(): Frame };

/** Where the logo (in its pose of the moment) and the name are drawn, and what font the name has. */
function defineMeasure() {
  (window as unknown as Measured).splashFrame = () => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      // To a hundredth of a pixel: a box part way through a slide is off by float noise.
      const px = (n: number) => Math.round(n * 100) / 100;
      return { x: px(r.x), y: px(r.y), width: px(r.width), height: px(r.height) };
    };
    return {
      logo: box(".splash-logo"),
      name: box(".splash-name"),
      font: getComputedStyle(document.querySelector(".splash-name")!).font,
      faceLoaded: [...document.fonts].some(
        (face) =>
          face.family.replace(/"/g, "") === "Urbanist splash name" && face.status === "loaded",
      ),
      logos: document.querySelectorAll('img[alt="Mirel AI"]').length,
      names: document.querySelectorAll(".splash-name").length,
    };
  };
}

/** The fonts the name's letters are drawn in, as Chromium reports them: a stand-in shows here too. */
async function nameFonts(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", {
    nodeId: root.nodeId,
    selector: ".splash-name",
  });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  await cdp.detach();
  return fonts.map((font) => ({ family: font.familyName, custom: font.isCustomFont }));
}

/** The launch screen's slide held at `ms` into its second, so its pose does not depend on timing. */
function holdLaunchSlide(page: Page, ms: number) {
  return page.evaluate((at) => {
    const [slide] = document.querySelector(".splash-logo")!.getAnimations();
    slide.pause();
    slide.currentTime = at;
  }, ms);
}

/** Resolves at the app's first render, measured in the same task as it, before it is painted. */
function handover(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ frame: Frame; slides: string[] }>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector("[data-launch-screen]") !== null) return;
          if (document.querySelector(".splash") === null) return;
          observer.disconnect();
          const slides = document
            .getAnimations()
            .map((a) => `${(a as CSSAnimation).animationName}:${a.playState}`);
          resolve({ frame: (window as unknown as Measured).splashFrame(), slides });
        });
        observer.observe(document.getElementById("root")!, { childList: true, subtree: true });
      }),
  );
}

for (const viewport of PHONES) {
  test(`the page draws the splash before the app's script, and the splash takes its place and goes on with its slide at ${viewport.width}x${viewport.height}`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(defineMeasure);
    const fontFiles: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "font") fontFiles.push(new URL(request.url()).pathname);
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(APP_SCRIPT, async (route) => {
      await released;
      await route.continue();
    });
    // Not "load": that waits for the script held back.
    await page.goto(server.url, { waitUntil: "commit" });

    // Before any script: the whole splash, its logo already sliding in from one width to the left.
    await expect(page.getByText("Studora")).toBeVisible();
    await expect(page.getByRole("img", { name: "Mirel AI" })).toBeVisible();
    await expect
      .poll(() => page.locator(".splash-logo").evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const centre = (viewport.width - 100) / 2;
    await holdLaunchSlide(page, 0);
    const start = await page.evaluate(() => (window as unknown as Measured).splashFrame());
    expect(start.logo).toEqual({ x: centre - 100, y: start.logo.y, width: 100, height: 100 });
    await holdLaunchSlide(page, 400);
    const launch = await page.evaluate(() => (window as unknown as Measured).splashFrame());
    expect(launch.logo.x).toBeGreaterThan(centre - 100);
    expect(launch.logo.x).toBeLessThan(centre);
    // The name's face comes inside the stylesheet: drawn in it from the first frame, no swap, and
    // every letter of it, none in a stand-in.
    expect(launch.faceLoaded).toBe(true);
    expect(await nameFonts(page)).toEqual([{ family: "Urbanist", custom: true }]);
    expect(fontFiles.filter((path) => path.includes("-700-normal"))).toEqual([]);

    const appFrame = handover(page);
    release();
    const { frame, slides } = await appFrame;

    // The splash's slide goes on from where the launch screen's had come to: never back, never
    // from its start again; all else stands where it stood.
    expect(slides).toContain("splash-slide-in:running");
    expect(frame.logo.x).toBeGreaterThanOrEqual(launch.logo.x);
    expect(frame.logo.x).toBeLessThanOrEqual(centre);
    expect({ ...frame, logo: { ...frame.logo, x: 0 } }).toEqual({
      ...launch,
      logo: { ...launch.logo, x: 0 },
    });
    expect(frame.logos).toBe(1);
    expect(frame.names).toBe(1);
  });
}
