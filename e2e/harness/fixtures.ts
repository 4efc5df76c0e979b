import { test as base, expect, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { startServer } from "../../testing/start-server";
import { startFakeUpstream } from "../../testing/fake-upstream";
import { signUpOverHttp } from "../../testing/sign-up";

export { expect };

const distDir = fileURLToPath(new URL("../../dist", import.meta.url));

export type TestServer = Awaited<ReturnType<typeof startServer>>;
export type FakeUpstream = Awaited<ReturnType<typeof startFakeUpstream>>;

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  /** The refresh cookie the server set, to hand to a browser context. */
  refreshCookie: { name: string; value: string };
}

/** Creates an account through the server's API (and its profile record when a name is given). */
export async function signUpViaApi(
  server: TestServer,
  email: string,
  password = "secret123",
  name?: string,
): Promise<TestUser> {
  const body = await signUpOverHttp(server.url, email, password);
  const pair = body.cookie;
  if (!/refresh/i.test(pair.split("=")[0])) throw new Error("sign-up set no refresh cookie");
  const eq = pair.indexOf("=");
  if (name !== undefined) {
    const put = await fetch(`${server.url}/db/users/${body.uid}.json`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${body.idToken}` },
      body: JSON.stringify({ username: name, email }),
    });
    if (!put.ok) throw new Error(`profile write failed: ${put.status}`);
  }
  return {
    uid: body.uid,
    email: body.email,
    password,
    idToken: body.idToken,
    refreshCookie: { name: pair.slice(0, eq), value: pair.slice(eq + 1) },
  };
}

/** Marks the onboarding as seen on this browser profile, before the app's first script runs. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem("onboardingCompleted", "true");
  });
}

/** Opens the app with the onboarding seen and the user's sign-in kept, so it lands on the home shell. */
export async function openAppSignedIn(
  page: Page,
  server: TestServer,
  user: TestUser,
): Promise<void> {
  await skipOnboarding(page);
  // The app asks for a kept sign-in only where this device signed in before.
  await page.addInitScript(() => window.localStorage.setItem("mirel.keptSignIn", "1"));
  await page.context().addCookies([
    {
      name: user.refreshCookie.name,
      value: user.refreshCookie.value,
      url: server.url,
      httpOnly: true,
      sameSite: "Strict",
    },
  ]);
  await page.goto(server.url);
}

let accounts = 0;
/** A fresh, unique address for one test. */
export function uniqueEmail(prefix = "student"): string {
  return `${prefix}${Date.now().toString(36)}${(accounts++).toString(36)}@example.com`;
}

export const test = base.extend<{ upstream: FakeUpstream; server: TestServer }>({
  // Every journey also fails on anything the page's security policy refused.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, "refused by the Content-Security-Policy").toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  upstream: async ({}, use) => {
    const upstream = await startFakeUpstream();
    await use(upstream);
    await upstream.close();
  },
  server: async ({ upstream }, use) => {
    const server = await startServer({
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "test-upstream-key",
      DIST_DIR: distDir,
    });
    await use(server);
    await server.close();
  },
});
