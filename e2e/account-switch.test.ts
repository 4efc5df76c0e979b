import type { Page } from "@playwright/test";
import type { FakeResponse } from "../testing/fake-upstream";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  test,
  uniqueEmail,
  type TestServer,
  type TestUser,
} from "./harness/fixtures";

const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();
/** A field of the top page; the pages beneath stay in the document, covered. */
const field = (page: Page, hint: string) =>
  page.locator("[data-depth] > :not([data-covered])").getByLabel(hint, { exact: true });

async function readTree(server: TestServer, user: TestUser, path: string): Promise<unknown> {
  const res = await fetch(`${server.url}/db/${path}.json`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  expect(res.ok).toBe(true);
  return res.json();
}

/** A new sign-in's ID token, as another device of the student's would get it. */
async function signInAgain(server: TestServer, user: TestUser): Promise<TestUser> {
  const res = await fetch(`${server.url}/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(res.ok).toBe(true);
  return { ...user, idToken: ((await res.json()) as { idToken: string }).idToken };
}

async function writeTree(server: TestServer, user: TestUser, path: string, value: unknown) {
  const res = await fetch(`${server.url}/db/${path}.json`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify(value),
  });
  expect(res.ok).toBe(true);
}

test("an answer that arrives after its student logged out never reaches the next student", async ({
  page,
  server,
  upstream,
}) => {
  const ann = await signUpViaApi(server, uniqueEmail("ann"), "secret123", "Ann");
  const ben = await signUpViaApi(server, uniqueEmail("ben"), "secret456", "Ben");
  await writeTree(server, ben, `Token/${ben.uid}`, { counter: 40 });
  await openAppSignedIn(page, server, ann);

  await press(page, "Assistants");
  await press(page, "Math Master Bot");
  await expect(page.getByText("Answer from gpt-4: Hi")).toBeVisible();

  // The model service is slow: Ann's question is answered only once the test lets it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  upstream.setResponder(async (): Promise<FakeResponse> => {
    await held;
    return { body: { choices: [{ message: { role: "assistant", content: "Ann's answer: 42" } }] } };
  });
  await page.getByRole("textbox", { name: "Message" }).fill("What is 6 × 7?");
  await press(page, "Send");
  await expect.poll(() => upstream.requests.length).toBe(2);
  // The request is answered, or ended by the app when Ann's chat closes (a streamed one is).
  const isCompletion = (r: { url(): string }) => r.url().endsWith("/v1/chat/completions");
  const answered = Promise.race([
    page.waitForResponse(isCompletion),
    page.waitForEvent("requestfailed", isCompletion),
  ]);

  await press(page, "Back");
  await press(page, "Profile");
  await press(page, "Log Out");
  await field(page, "Enter your email").fill(ben.email);
  await field(page, "Enter password").fill(ben.password);
  await press(page, "Log In");
  await expect(page.getByRole("button", { name: "Scan" })).toHaveAttribute("aria-current", "page");

  release();
  await answered;
  // A round trip of Ben's own after the answer reached the app: his history, read from the server.
  await press(page, "Profile");
  await press(page, "History");
  await expect(page.getByRole("heading", { name: "History" })).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);

  await expect(page.getByText("Ann's answer: 42")).toHaveCount(0);
  await expect(page.getByText("What is 6 × 7?")).toHaveCount(0);
  const bens = `users/${ben.email.replaceAll(".", ",")}`;
  expect(await readTree(server, ben, `${bens}/chat_sessions`)).toBeNull();
  expect(JSON.stringify(await readTree(server, ben, bens))).not.toMatch(/6 × 7|Ann's answer/);
  expect(await readTree(server, ben, `Token/${ben.uid}`)).toEqual({ counter: 40 });
  expect(await readTree(server, ben, `ImageToken/${ben.uid}`)).toBeNull();
  // Log Out ended the sign-in the app had, and the ID tokens issued for it with it.
  const annsPath = `${server.url}/db/users/${ann.email.replaceAll(".", ",")}.json`;
  const ended = await fetch(annsPath, { headers: { authorization: `Bearer ${ann.idToken}` } });
  expect(ended.status).toBe(401);
  // Ann's question was stored for her; her answer came after she left, so it is dropped.
  const annAgain = await signInAgain(server, ann);
  const anns = (await readTree(server, annAgain, `users/${ann.email.replaceAll(".", ",")}`)) as {
    chat_sessions: Record<string, { messages: Record<string, { text: string }> }>;
  };
  const texts = Object.values(anns.chat_sessions).flatMap((s) =>
    Object.values(s.messages).map((m) => m.text),
  );
  expect(texts).toEqual(["Answer from gpt-4: Hi", "What is 6 × 7?"]);
  expect(upstream.requests).toHaveLength(2);
});
