/*
 * Runs account journeys in the browser against a test server: sign-up, sign-in, password reset by
 * mail, the separation of two accounts and a sign-in kept over a reload. Where a test needs an
 * existing account, it makes one over the API, then starts from the sign-in screen and moves on
 * through small helpers that fill fields and wait for the page they expect. Feedback is read from
 * a status bar that shows queued messages one after another, so the order of the waits matters.
 * The reset test also reads mail files from the server's data folder.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import {
  test,
  expect,
  signUpViaApi,
  skipOnboarding,
  uniqueEmail,
  type TestServer,
  type TestUser,
} from "./harness/fixtures";
import { expectAccessible } from "./harness/axe";

const heading = (page: Page, name: string) => page.getByRole("heading", { name });
const bar = (page: Page) => page.getByRole("status");
/**
 * The name matches as a part of the button's name and ignores case, so it must not also fit
 * another button on the page.
 */
const press = (page: Page, name: string) => page.getByRole("button", { name }).click();
/** A field of the top page; the pages beneath stay in the document, covered. */
const field = (page: Page, hint: string) =>
  page.locator("[data-depth] > :not([data-covered])").getByLabel(hint, { exact: true });

/** Opens the app with the onboarding seen and nobody signed in: the sign-in screen. */
async function openSignIn(page: Page, server: TestServer) {
  await skipOnboarding(page);
  // Puts a blank entry under the app in the browser's history, which the sign-in test reaches by
  // going back.
  await page.goto("about:blank");
  await page.goto(server.url);
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
}

/**
 * Needs the sign-in screen on top and returns right after the click, so the caller must wait for
 * the outcome, good or bad.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, "Enter your email").fill(email);
  await field(page, "Enter password").fill(password);
  await press(page, "Log In");
}

async function expectScanTab(page: Page) {
  await expect(page.getByRole("button", { name: "Scan" })).toHaveAttribute("aria-current", "page");
  await expect(heading(page, "Mirel AI")).toBeVisible();
}

async function openProfile(page: Page) {
  await press(page, "Profile");
  await expect(heading(page, "Profile")).toBeVisible();
}

test("sign-up reports each check, then creates the account and lands on the scan tab", async ({
  page,
  server,
}) => {
  await openSignIn(page, server);
  await press(page, "Dont have an Account? SIGNUP");
  await expect(heading(page, "Get On Board !")).toBeVisible();

  await field(page, "Full Name").fill("Ada Lovelace");
  // This address is fixed, not unique, so the server must not already hold an account for it.
  await field(page, "E-Mail").fill("ada@example.com");
  await press(page, "Sign Up");
  await expect(bar(page)).toHaveText("Please enter all the information");

  // Five characters, one short of the minimum, and the same in both fields, so that the length
  // alone is at fault.
  await field(page, "Password").fill("abcde");
  await field(page, "Re-Enter Password").fill("abcde");
  await press(page, "Sign Up");
  // Bars queue: the second shows once the first has had its 3 s.
  await expect(bar(page)).toHaveText("Password must be at least 6 characters long", {
    timeout: 8000,
  });

  await field(page, "Password").fill("secret123");
  // Long enough this time, and different in the last character only, which leaves the comparison
  // as the check that fails.
  await field(page, "Re-Enter Password").fill("secret124");
  await press(page, "Sign Up");
  await expect(bar(page)).toHaveText("Passwords do not match", { timeout: 8000 });
  // Waits for the queue to run empty, so that the next text belongs to the sign-up that goes
  // through.
  await expect(bar(page)).toHaveText("", { timeout: 8000 });

  await field(page, "Re-Enter Password").fill("secret123");
  // The exact name keeps out a longer button name that contains these words.
  await page.getByRole("button", { name: "Show password", exact: true }).click();
  await expect(field(page, "Password")).toHaveAttribute("type", "text");
  await press(page, "Sign Up");
  await expect(bar(page)).toHaveText("Congratulations! You're Signed Up");
  await expectScanTab(page);

  await openProfile(page);
  await expect(page.getByText("Ada Lovelace")).toBeVisible();
  await expect(page.getByText("ada@example.com")).toBeVisible();
});

test("signing up with a registered address says so", async ({ page, server }) => {
  const email = uniqueEmail();
  // The account is made outside the browser, which stays signed out and can open the sign-up form.
  await signUpViaApi(server, email);
  await openSignIn(page, server);
  await press(page, "Dont have an Account? SIGNUP");
  await field(page, "Full Name").fill("Someone Else");
  await field(page, "E-Mail").fill(email);
  await field(page, "Password").fill("another123");
  await field(page, "Re-Enter Password").fill("another123");
  await press(page, "Sign Up");
  await expect(bar(page)).toHaveText("This email is already registered");
  await expect(heading(page, "Get On Board !")).toBeVisible();
});

test("sign-in errors show their messages, and a good sign-in lands on the scan tab", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail(), "secret123", "Grace Hopper");
  await openSignIn(page, server);

  await signIn(page, "nobody@example.com", "secret123");
  await expect(bar(page)).toHaveText("User not found. Please check your credentials.");
  // The unknown address and the wrong password give the same message. Without this wait the next
  // check could pass on the bar left from the first attempt.
  await expect(bar(page)).toHaveText("", { timeout: 5000 });

  await signIn(page, user.email, "wrong-password");
  await expect(bar(page)).toHaveText("User not found. Please check your credentials.");
  await expect(bar(page)).toHaveText("", { timeout: 5000 });

  await signIn(page, "not-an-address", "secret123");
  await expect(bar(page)).toHaveText("Invalid Email Address");
  // A refused sign-in keeps what was typed, so the student can correct it.
  await expect(field(page, "Enter your email")).toHaveValue("not-an-address");
  await expect(bar(page)).toHaveText("", { timeout: 5000 });

  await signIn(page, user.email, user.password);
  await expect(bar(page)).toHaveText("Sign in successful");
  await expectScanTab(page);

  await openProfile(page);
  await expect(page.getByText("Grace Hopper")).toBeVisible();
  await expect(page.getByText(user.email)).toBeVisible();

  // Sign-out leaves the sign-in screen as the only page: back leaves the app.
  await press(page, "Log Out");
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

/** The link of the newest reset mail in the server's outbox. */
async function resetLinkFromOutbox(server: TestServer, email: string): Promise<string> {
  const outbox = path.join(server.dataDir, "outbox");
  let link: string | undefined;
  // The mail may be written some time after the click, so the folder is read again until a link
  // turns up. A folder that does not exist yet counts as empty.
  await expect
    .poll(async () => {
      const names = await fs.readdir(outbox).catch(() => [] as string[]);
      // Reversing the sorted names puts the newest mail first, which holds as long as file names
      // sort by time.
      for (const name of names
        .filter((n) => n.endsWith(".eml"))
        .sort()
        .reverse()) {
        const mail = decodeMail(await fs.readFile(path.join(outbox, name), "utf8"));
        // Mail to other addresses is skipped, and so is mail to this one without a reset link.
        if (!mail.includes(email)) continue;
        link = mail.match(/https?:\/\/\S+\/auth\/reset\?token=[\w-]+/)?.[0];
        if (link) return true;
      }
      return false;
    })
    .toBe(true);
  // The poll succeeds only after a link was found, so it is set here.
  return link!;
}

/** The mail's text with quoted-printable soft breaks and escapes undone. */
function decodeMail(eml: string): string {
  // Soft breaks go first, which joins a link split over two lines. Then "token=3Dabc" becomes
  // "token=abc". In the other order, an escaped equals sign at a line's end would decode to "="
  // and be taken for a soft break.
  return eml
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

test("the reset mail's link sets a new password that signs in", async ({ page, server }) => {
  const user: TestUser = await signUpViaApi(server, uniqueEmail(), "old-secret1", "Alan Turing");
  await openSignIn(page, server);
  await press(page, "Forgot Password?");
  // The first request has a space before the address and the second does not; the outbox count
  // below expects one mail from the two.
  await field(page, "Email").fill(` ${user.email}`);
  await press(page, "Reset password");
  await field(page, "Email").fill(user.email);
  await press(page, "Reset password");

  const link = await resetLinkFromOutbox(server, user.email);
  await expect(bar(page)).toHaveText("");
  const outbox = await fs.readdir(path.join(server.dataDir, "outbox"));
  expect(outbox.filter((n) => n.endsWith(".eml"))).toHaveLength(1);

  // The link opens in a page of its own, so the app stays on its reset screen and can go back to
  // sign-in afterwards.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  // Anchored at the start, the pattern allows more words after the label but does not match
  // "Confirm new password".
  await mailPage.getByLabel(/^New password/).fill("new-secret1");
  await mailPage.getByLabel("Confirm new password").fill("new-secret2");
  await mailPage.getByRole("button", { name: "Save" }).click();
  await expect(mailPage.getByRole("alert")).toHaveText("The two passwords are not the same");
  // The refused attempt must not use up the link: the same open page is sent again with matching
  // passwords.
  await mailPage.getByLabel(/^New password/).fill("new-secret1");
  await mailPage.getByLabel("Confirm new password").fill("new-secret1");
  await mailPage.screenshot({ path: test.info().outputPath("reset-page.png") });
  await expectAccessible(mailPage, "reset page");
  await mailPage.getByRole("button", { name: "Save" }).click();
  await expect(mailPage.getByRole("heading", { name: "Password changed" })).toBeVisible();
  await expect(mailPage.getByRole("link", { name: "Back to Mirel AI" })).toHaveAttribute(
    "href",
    "/",
  );
  await mailPage.close();

  await press(page, "Back");
  // The old password is tried first, to show that the reset replaced it and did not just add a
  // second one.
  await signIn(page, user.email, "old-secret1");
  await expect(bar(page)).toHaveText("User not found. Please check your credentials.");
  await signIn(page, user.email, "new-secret1");
  await expectScanTab(page);
});

test("a second account sees none of the first account's chats", async ({ page, server }) => {
  const first = await signUpViaApi(server, uniqueEmail("first"), "secret123", "First");
  const second = await signUpViaApi(server, uniqueEmail("second"), "secret123", "Second");
  const emailKey = first.email.replaceAll(".", ",");
  // The session is written with the first account's own token. The key is encoded because it holds
  // "@" and commas: "@" becomes %40 and "," becomes %2C.
  const session = await fetch(
    `${server.url}/db/users/${encodeURIComponent(emailKey)}/chat_sessions/session1.json`,
    {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${first.idToken}` },
      body: JSON.stringify({
        BotName: "Math Assistant",
        messages: {
          m1: { text: "What is 2 + 2?", createdAt: { ".sv": "timestamp" }, sender: "User" },
        },
      }),
    },
  );
  expect(session.ok).toBe(true);

  await openSignIn(page, server);
  await signIn(page, first.email, first.password);
  await expectScanTab(page);
  await openProfile(page);
  await press(page, "History");
  await expect(page.getByText("What is 2 + 2?")).toBeVisible();
  await press(page, "Back");
  await press(page, "Log Out");

  // There is no reload between the two accounts, so chats still held in the page's memory would be
  // caught as well as stored ones.
  await signIn(page, second.email, second.password);
  await expectScanTab(page);
  await openProfile(page);
  // A loose match ignores case and could also hit an address made from "second".
  await expect(page.getByText("Second", { exact: true })).toBeVisible();
  await press(page, "History");
  await expect(page.getByText("No chat sessions found")).toBeVisible();
  // A count of zero passes at once on a list still loading, so this comes after the empty notice
  // is seen.
  await expect(page.getByText("What is 2 + 2?")).toHaveCount(0);
});

test("a signed-out start asks nothing of the kept sign-in and logs no error; a sign-in is kept across a reload", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail(), "secret123", "Ada Lovelace");
  const refreshes: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before the app is first opened, so its very first requests and
  // errors are recorded.
  page.on("request", (r) => {
    if (r.url().endsWith("/auth/refresh")) refreshes.push(r.url());
  });
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await openSignIn(page, server);
  expect(refreshes).toEqual([]);
  expect(errors).toEqual([]);

  await signIn(page, user.email, user.password);
  await expectScanTab(page);
  await page.reload();
  await expectScanTab(page);
  // The list grows over the whole test: the sign-in itself added nothing, and the reload added one
  // refresh.
  expect(refreshes).toHaveLength(1);

  await press(page, "Profile");
  await press(page, "Log Out");
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  await page.reload();
  await expect(heading(page, "Welcome to Mirel Tech")).toBeVisible();
  // Still one, so the reload after logging out asked for no refresh.
  expect(refreshes).toHaveLength(1);
  expect(errors).toEqual([]);
});
