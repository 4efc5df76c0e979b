import { test, expect } from "./harness/fixtures";

test("the app passes Chromium's installability check and opens without a network", async ({
  page,
  server,
  context,
}) => {
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Playwright's contexts are incognito profiles, where Chromium never offers installation.
  const errors = installabilityErrors.filter((e) => e.errorId !== "in-incognito");
  expect(errors).toEqual([]);

  const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    name: "Mirel AI",
    short_name: "Mirel AI",
    orientation: "portrait",
    display: "standalone",
  });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );

  // The shell and its artwork come from the cache; the settings never do, so the app says it cannot
  // reach its service and offers to try again.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Service unreachable")).toBeVisible();
  const background = await page.evaluate(
    async () => (await fetch("/assets/images/Background.png")).ok,
  );
  expect(background).toBe(true);
});
