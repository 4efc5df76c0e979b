/*
 * Runs the browser tests in a phone-sized, touch-enabled Chromium, four at a time and without
 * retries, with a video file playing as the camera and its permission prompt answered
 * automatically.
 */
import { defineConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "./scripts/find-chromium.mjs";

/**
 * Chromium's flag takes a file path, so the module-relative URL is converted first.
 */
const fakeCamera = fileURLToPath(new URL("./e2e/fixtures/homework-page.y4m", import.meta.url));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/harness/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json"]],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    trace: "off",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        ...CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${fakeCamera}`,
      ],
    },
  },
});
