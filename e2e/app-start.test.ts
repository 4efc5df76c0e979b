import { test, expect, openAppSignedIn, signUpViaApi, uniqueEmail } from "./harness/fixtures";

test("the app starts on the splash with its logo and text", async ({ page, server }) => {
  const settingsAsked: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/app-config.json") settingsAsked.push(request.url());
  });
  // The splash stays a second only, and fetches the logo's PNG for the screens after it.
  const logoArrived = page.waitForResponse((r) => r.url().endsWith("/assets/images/logo.png"));
  await page.goto(server.url);
  await expect(page).toHaveTitle("Mirel AI");
  await expect(page.getByText("Studora")).toBeVisible();
  await expect(page.getByText("Math Solver")).toBeVisible();
  // Its own logo comes inside the page, so it is drawn without a request of its own.
  const splashLogo = page.locator(".splash-logo");
  await expect(splashLogo).toBeVisible();
  const drawn = await splashLogo.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => img.src.slice(0, "data:image/svg+xml,".length)),
  );
  expect(drawn).toBe("data:image/svg+xml,");
  const logo = await logoArrived;
  expect(logo.status()).toBe(200);
  expect((await logo.body()).subarray(1, 4).toString("latin1")).toBe("PNG");
  // The settings came with the page.
  expect(settingsAsked).toEqual([]);
});

test("the app shows a way to try again when its service is unreachable", async ({
  page,
  server,
}) => {
  let refuse = true;
  await page.route("**/app-config.json", (route) => (refuse ? route.abort() : route.continue()));
  // The page without its settings, as the offline shell is: they must be fetched.
  await page.goto(`${server.url}/index.html`);
  await expect(page.getByText("Service unreachable")).toBeVisible();
  refuse = false;
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("Studora")).toBeVisible();
});

test("a screen whose code cannot be loaded says so, and 'Try again' loads it", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail());
  let refuse = true;
  // The home shell's own chunk: the first screen of a signed-in start.
  await page.route(/\/assets\/mainhome_page-[\w-]+\.js$/, (route) =>
    refuse ? route.abort() : route.continue(),
  );
  await openAppSignedIn(page, server, user);
  await expect(page.getByRole("heading", { name: "This screen could not load" })).toBeVisible();
  refuse = false;
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("button", { name: "Scan" })).toHaveAttribute("aria-current", "page");
});
