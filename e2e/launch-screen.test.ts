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
  /** The name's face is loaded, so it is drawn in it and not in a stand-in. */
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
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      logo: box(".splash-logo"),
      name: box(".splash-name"),
      font: getComputedStyle(document.querySelector(".splash-name")!).font,
      faceLoaded: document.fonts.check(
        getComputedStyle(document.querySelector(".splash-name")!).font,
      ),
      logos: document.querySelectorAll('img[alt="Mirel AI"]').length,
      names: document.querySelectorAll(".splash-name").length,
    };
  };
}

/**
 * Resolves at the app's first render, measured in the same task as it: the splash's slide is
 * stopped at its start, so nothing depends on how soon the test looks.
 */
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
          for (const animation of document.getAnimations()) {
            animation.pause();
            animation.currentTime = 0;
          }
          resolve({ frame: (window as unknown as Measured).splashFrame(), slides });
        });
        observer.observe(document.getElementById("root")!, { childList: true, subtree: true });
      }),
  );
}

for (const viewport of PHONES) {
  test(`the page draws the splash's first frame before the app's script, and the splash takes its place unmoved at ${viewport.width}x${viewport.height}`, async ({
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

    // Before any script: the whole first frame, logo held at the slide's start.
    await expect(page.getByText("Studora")).toBeVisible();
    await expect(page.getByRole("img", { name: "Mirel AI" })).toBeVisible();
    await expect
      .poll(() => page.locator(".splash-logo").evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const launch = await page.evaluate(() => (window as unknown as Measured).splashFrame());
    const centre = (viewport.width - 100) / 2;
    expect(launch.logo).toEqual({ x: centre - 100, y: launch.logo.y, width: 100, height: 100 });
    // The name's face comes inside the stylesheet: drawn in it from the first frame, no swap.
    expect(launch.faceLoaded).toBe(true);
    expect(fontFiles.filter((path) => path.includes("-700-normal"))).toEqual([]);

    const appFrame = handover(page);
    release();
    const { frame, slides } = await appFrame;

    // The splash starts its slide only now, from where the launch screen held the logo.
    expect(slides).toContain("splash-slide-in:running");
    expect(frame).toEqual(launch);
    expect(frame.logos).toBe(1);
    expect(frame.names).toBe(1);
  });
}
