/*
 * Walks the app's sign-in form, sign-up form and Log Out in a real browser, with the accounts made
 * through the API beforehand. The first test keeps two signed-in tabs in one browser context and
 * follows what a logout in one does to the other. The second starts at the form without a session,
 * signs in with the Enter key, logs out, and goes on to sign-up with a bad address.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  skipOnboarding,
  test,
  uniqueEmail,
} from "./harness/fixtures";

const heading = (page: Page, name: string) => page.getByRole("heading", { name });
/** A field of the top page; the pages beneath stay in the document, covered. */
const field = (page: Page, hint: string) =>
  page.locator("[data-depth] > :not([data-covered])").getByLabel(hint, { exact: true });

test("Log Out in one tab signs the other tab out within two seconds", async ({ page, server }) => {
  const user = await signUpViaApi(server, uniqueEmail("tabs"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  // A page of the same context shares cookies and local storage with the first, as two tabs of one
  // browser do.
  const other = await page.context().newPage();
  await openAppSignedIn(other, server, user);
  for (const tab of [page, other])
    await expect(tab.getByRole("button", { name: "Profile" })).toBeVisible();
  // The other tab is deep in the app, on its History.
  await other.getByRole("button", { name: "Profile" }).click();
  await other.getByRole("button", { name: "History" }).click();
  await expect(heading(other, "History")).toBeVisible();

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  // The explicit timeout holds the two seconds of the title; it starts once the first tab already
  // shows the welcome page.
  await expect(heading(other, "Welcome to Mirel Tech")).toBeVisible({ timeout: 2000 });
  await expect(heading(other, "History")).toHaveCount(0);
  await expect(other.getByRole("status")).toHaveText("You were logged out in another tab");

  // Nothing of the sign-in is left to restore: a reload stays signed out.
  await other.reload();
  await expect(heading(other, "Welcome to Mirel Tech")).toBeVisible();
});

test("Enter in the password field signs in; a malformed address at sign-up is named", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("enter"), "secret123", "Ada");
  await skipOnboarding(page);
  await page.goto(server.url);
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  await field(page, "Enter your email").fill(user.email);
  await field(page, "Enter password").fill(user.password);
  await field(page, "Enter password").press("Enter");
  await expect(page.getByRole("status")).toHaveText("Sign in successful");
  await expect(page.getByRole("button", { name: "Profile" })).toBeVisible();

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Log Out" }).click();
  await page.getByRole("button", { name: "SIGNUP" }).click();
  await field(page, "Full Name").fill("Ana");
  await field(page, "E-Mail").fill("ana@@bad");
  await field(page, "Password").fill("secret123");
  await field(page, "Re-Enter Password").fill("secret123");
  // The name is filled in and both passwords match, so the doubled @ is the one thing left to
  // complain about.
  await field(page, "Re-Enter Password").press("Enter");
  await expect(page.getByRole("status")).toHaveText("Please enter a valid email address");
});
