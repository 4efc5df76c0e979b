/*
 * Walks the app in a browser and runs the accessibility check on one screen after another, first
 * signed out, then signed in. Each screen is reached by pressing the controls of the one before
 * it, so the order of steps is the route through the app, and a control that can't be found ends
 * that test there. Before a check, the test waits for something that shows the new screen has
 * arrived.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./harness/axe";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const heading = (page: Page, name: string) => page.getByRole("heading", { name });
/**
 * The exact match keeps a short name such as "Scan" or "Back" from also matching a button whose
 * longer name contains it.
 */
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

test("every signed-out screen meets WCAG 2.2 AA without serious or critical violations", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByText("Studora")).toBeVisible();
  await expectAccessible(page, "splash");

  // Two pages in a row share a title, so on the second pass the heading check can be met by the
  // page that is sliding out; the fixed wait below covers that.
  for (const title of [
    "Ask Anything & Get Instant Answers",
    "Ask Anything & Get Instant Answers",
    "Make Your Experience Even Better",
  ]) {
    await expect(heading(page, title)).toBeVisible();
    await page.waitForTimeout(400); // the pager's slide
    await expectAccessible(page, `onboarding: ${title}`);
    await press(page, "Continue");
  }

  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  await expectAccessible(page, "sign-in");
  await press(page, "Forgot Password?");
  await expect(page.getByRole("button", { name: "Reset password" })).toBeVisible();
  await expectAccessible(page, "password reset");
  await press(page, "Back");
  await page.getByRole("button", { name: /SIGNUP/ }).click();
  await expect(heading(page, "Get On Board !")).toBeVisible();
  await expectAccessible(page, "sign-up");
});

test("every signed-in screen meets WCAG 2.2 AA without serious or critical violations", async ({
  page,
  server,
}) => {
  // The account is made through the API, so this test doesn't depend on the sign-up screen.
  const user = await signUpViaApi(server, uniqueEmail("a11y"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await expect(page.getByRole("button", { name: "Take picture" })).toBeVisible();
  await expectAccessible(page, "scan tab");

  await press(page, "Take picture");
  await expect(page.getByRole("button", { name: "Done" })).toBeVisible();
  await expectAccessible(page, "crop");
  await press(page, "Done");
  await expect(page.getByRole("button", { name: "Retake" })).toBeVisible();
  await expectAccessible(page, "scan review");
  await press(page, "Scan");
  await expect(page.getByText(/^Answer from /)).toBeVisible();
  await expectAccessible(page, "general chat");
  await press(page, "Send media");
  await expect(page.getByRole("dialog", { name: "Send media" })).toBeVisible();
  // The dialog can count as visible while it is still moving, so the wait lets it settle before
  // the picture and the check.
  await page.waitForTimeout(300); // the sheet's rise
  await page.screenshot({ path: test.info().outputPath("attachment-sheet.png") });
  await expectAccessible(page, "attachment sheet");
  // The sheet is closed first, so that "Back" is pressed on the chat beneath it.
  await page.keyboard.press("Escape");
  await press(page, "Back");

  await press(page, "Assistants");
  await expect(heading(page, "Academic Bots")).toBeVisible();
  await expectAccessible(page, "assistants tab");
  await press(page, "Math Master Bot");
  // Waiting for the answer also gives the history step below a finished chat to find.
  await expect(page.getByText("Answer from gpt-4: Hi")).toBeVisible();
  await expectAccessible(page, "assistant chat");
  await press(page, "Back");

  await press(page, "Profile");
  await expect(heading(page, "Profile")).toBeVisible();
  await expectAccessible(page, "profile");
  await press(page, "History");
  await expect(heading(page, "History")).toBeVisible();
  // The pattern fixes only the start of the name, so a row whose name goes on after the bot's
  // still matches.
  await expect(page.getByRole("button", { name: /^Math Master Bot/ })).toBeVisible();
  await expectAccessible(page, "history");
  await page.getByRole("button", { name: /^Math Master Bot/ }).click();
  // Hidden boxes with the same name are filtered out, since more than one match would fail the
  // expectation.
  await expect(
    page.getByRole("textbox", { name: "Message" }).filter({ visible: true }),
  ).toBeVisible();
  // The history screen must be gone before the check, or its content could be counted with the
  // chat's.
  await expect(page.getByRole("heading", { name: "History" })).toBeHidden();
  await expectAccessible(page, "resumed chat");
});
