/*
 * Drives the password reset over HTTP: a link is requested, read out of the mail files in the
 * outbox, and confirmed with a new password. One server, its accounts and its outbox are shared by
 * the tests, so each uses addresses of its own, and the first test relies on its mail being the
 * first to arrive. Google sign-ins are checked against a local key server. The expiry test leaves
 * HTTP aside and works on the stores with a separate database, because it has to move the clock.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../store/database.js";
import { DatabaseWriter } from "../store/database-writer.js";
import { startFakeJwks, type FakeJwks } from "../../testing/fake-jwks.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";
import { AccountStore } from "./accounts.js";
import { ResetTokens } from "./reset-tokens.js";
import { hashSecretToken } from "./secret-tokens.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
let jwks: FakeJwks;

beforeAll(async () => {
  // Started first, because the server's settings need its URL.
  jwks = await startFakeJwks();
  server = await startServer({
    MAIL_FROM: "Mirel AI <help@school.example>",
    GOOGLE_CLIENT_ID: "client-123",
    GOOGLE_JWKS_URL: jwks.url,
  });
  client = testClient(server.url);
});
afterAll(async () => {
  await server.close();
  await jwks.close();
});

/**
 * A function, since the data directory is known only after beforeAll has run.
 */
const outbox = () => path.join(server.dataDir, "outbox");

/**
 * Mail is written some time after the request is answered, so this polls, 100 times with 20 ms
 * between, about two seconds. A directory that cannot be read yet counts as empty. The mails come
 * in the order of their file names.
 */
async function waitForMail(count: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const files = await fs.readdir(outbox()).catch(() => [] as string[]);
    if (files.length >= count)
      return Promise.all(files.sort().map((f) => fs.readFile(path.join(outbox(), f), "utf8")));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("no mail arrived");
}

/**
 * Soft breaks go first: "token=3Dab=" continued by "cd" on the next line becomes "token=3Dabcd",
 * then "token=abcd". The other way round, an "=3D" at the end of a line would turn into "=" and be
 * taken for a soft break.
 */
const linkIn = (mail: string) => {
  // The body is quoted-printable: undo soft line breaks and =XX escapes.
  const body = mail
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const match = /(http:\/\/\S+\/auth\/reset\?token=[\w-]+)/.exec(body);
  if (!match?.[1]) throw new Error("no link in the mail");
  return match[1];
};

/** The reset links mailed to the address so far, oldest first, once there are `count` of them. */
async function linksTo(address: string, count: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const files = await fs.readdir(outbox()).catch(() => [] as string[]);
    const mails = await Promise.all(
      files.sort().map((f) => fs.readFile(path.join(outbox(), f), "utf8")),
    );
    // Filtered before the links are read, because linkIn throws on a mail without one and the
    // outbox also holds mail of other tests.
    const links = mails.filter((m) => m.includes(`To: ${address}`)).map(linkIn);
    if (links.length >= count) return links;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${count} mails to ${address}`);
}

const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

/**
 * Sent form-encoded, as a browser submits the page's form. The repeated password follows the first
 * unless a test wants them to differ.
 */
const confirm = (token: string, password: string, again = password) =>
  client.request("POST", "/auth/reset/confirm", {
    raw: new URLSearchParams({ token, password, confirm: again }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });

describe("password reset", () => {
  it("answers alike for unknown and known addresses and mails only the known one", async () => {
    // The session from signing up is kept to show, after the reset, that its refresh cookie no
    // longer works.
    const session = await client.signUp("ivy@example.com", "old-password");
    const unknown = await client.request("POST", "/auth/reset", {
      body: { email: "nobody@example.com" },
    });
    // Asked for in another case than it was signed up with: addresses are looked up in lower case,
    // so the account is still found.
    const known = await client.request("POST", "/auth/reset", {
      body: { email: "IVY@example.com" },
    });
    expect(unknown.status).toBe(200);
    // The same text for both, so the answer does not tell whether an address has an account.
    expect(known.text).toBe(unknown.text);
    const [mail = ""] = await waitForMail(1);
    expect(mail).toMatch(/^From: Mirel AI <help@school\.example>/m);
    expect(mail).toMatch(/^To: ivy@example\.com/m);
    const token = new URL(linkIn(mail)).searchParams.get("token") ?? "";
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

    const page = await client.request("GET", `/auth/reset?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.text).toContain('name="password"');

    // Neither refused try may spend the link: the same token has to succeed further down.
    expect((await confirm(token, "12345")).status).toBe(400);
    const differ = await confirm(token, "new-password", "new-passwort");
    expect(differ.status).toBe(400);
    expect(differ.text).toContain("The two passwords are not the same");
    // The form comes back with the message, so the user can try again from the same page.
    expect(differ.text).toContain('name="confirm"');
    const done = await confirm(token, "new-password");
    expect(done.status).toBe(200);
    expect(done.text).toContain("Password changed");

    const signIn = (password: string) =>
      client.request("POST", "/auth/signin", { body: { email: "ivy@example.com", password } });
    expect((await signIn("old-password")).status).toBe(400);
    expect((await signIn("new-password")).status).toBe(200);
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: session.cookie } }))
        .status,
    ).toBe(401);

    // A used link stays in its table with the time it was used, which is how it can be told from
    // one that was never issued.
    expect((await confirm(token, "third-password")).status).toBe(400);
    expect((await client.request("GET", `/auth/reset?token=${token}`)).text).toContain(
      "already been used",
    );
  });

  it("refuses a malformed address and an unknown token", async () => {
    expect(
      (await client.request("POST", "/auth/reset", { body: { email: "nope" } })).json,
    ).toMatchObject({
      error: { code: "invalid-email" },
    });
    expect((await client.request("GET", "/auth/reset?token=made-up")).status).toBe(400);
    expect((await confirm("made-up", "whatever1")).status).toBe(400);
  });

  it("draws the page in the app's look under a policy without inline style, with a way back", async () => {
    const page = await client.request("GET", "/auth/reset?token=made-up");
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    // Under this policy a browser ignores style elements and style attributes, so the look has to
    // come from the linked sheet alone.
    expect(page.text).not.toMatch(/<style|style=|<script/);
    expect(page.text).toContain('<a href="/">Back to Mirel AI</a>');
    const sheet = page.text.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1] ?? "";
    const css = await client.request("GET", sheet);
    expect(css.status).toBe(200);
    expect(css.headers.get("content-type")).toMatch(/text\/css/);
    expect(css.text).toContain("Background.png");
    for (const font of css.text.matchAll(/url\("(\/auth\/reset\/fonts\/[^"]+)"\)/g)) {
      const answer = await client.request("GET", font[1]);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("font/woff2");
    }
    // The slash is encoded so that URL parsing does not fold the ".." away before the request
    // leaves; the route itself has to refuse a path out of its folder.
    expect((await client.request("GET", "/auth/reset/fonts/..%2Fpackage.json")).status).toBe(404);
  });

  it("escapes the token it echoes into the page", async () => {
    // Decoded, this value would close a quoted attribute and open a script element if it were
    // echoed as it is.
    const answer = await client.request(
      "GET",
      `/auth/reset?token=${encodeURIComponent('"><script>')}`,
    );
    expect(answer.text).not.toContain("<script>");
  });
});

describe("a reset signs the account out everywhere", () => {
  it("spends every other link, refuses ID and refresh tokens from before it, and serves the rest", async () => {
    const before = await client.signUp("kim@example.com", "old-password");
    const bystander = await client.signUp("lee@example.com");
    // One after the other, so that the order of the two mails is settled.
    for (let i = 0; i < 2; i++)
      await client.request("POST", "/auth/reset", { body: { email: "kim@example.com" } });
    const [first = "", second = ""] = await linksTo("kim@example.com", 2);
    const own = `/db/users/${before.uid}/username.json`;
    // Accepted before the reset, so the later 401 for the same token can only come from what
    // happened in between.
    expect((await client.request("GET", own, { token: before.idToken })).status).toBe(200);

    // The newer link is followed while the older is unused; resetPassword marks all open links of
    // the account as used, not just the one followed.
    expect((await confirm(tokenOf(second), "new-password")).status).toBe(200);
    expect((await client.request("GET", `/auth/reset?token=${tokenOf(first)}`)).status).toBe(400);
    expect((await confirm(tokenOf(first), "attacker-password")).status).toBe(400);
    // The token's hour is not over, but the reset raised the account's session generation by one,
    // so the generation it carries no longer matches.
    expect((await client.request("GET", own, { token: before.idToken })).status).toBe(401);
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: before.cookie } }))
        .status,
    ).toBe(401);

    const after = await client.request("POST", "/auth/signin", {
      body: { email: "kim@example.com", password: "new-password" },
    });
    // Issued after the reset, this token carries the new generation and is accepted again.
    const { idToken } = after.json as { idToken: string };
    expect((await client.request("GET", own, { token: idToken })).status).toBe(200);
    const other = `/db/users/${bystander.uid}/username.json`;
    expect((await client.request("GET", other, { token: bystander.idToken })).status).toBe(200);
  });

  it("proves the address: a Google sign-in after it keeps the password", async () => {
    await client.signUp("max@example.com", "old-password");
    await client.request("POST", "/auth/reset", { body: { email: "max@example.com" } });
    const [link = ""] = await linksTo("max@example.com", 1);
    // Following the link marks the address as verified. verifyByGoogle then returns early; for an
    // unproven address it would clear the password and the last sign-in here would fail.
    expect((await confirm(tokenOf(link), "owner-password")).status).toBe(200);
    const google = await client.request("POST", "/auth/google", {
      body: {
        idToken: await jwks.sign({
          iss: "https://accounts.google.com",
          aud: "client-123",
          sub: "g-max",
          email: "max@example.com",
          email_verified: true,
        }),
      },
    });
    expect(google.status).toBe(200);
    const password = await client.request("POST", "/auth/signin", {
      body: { email: "max@example.com", password: "owner-password" },
    });
    expect(password.status).toBe(200);
  });
});

describe("reset tokens", () => {
  // Run after the test even when an expectation fails, so a faked clock does not outlive it.
  afterEach(() => vi.useRealTimers());

  it("expire after one hour", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T10:00:00Z"));
    // A directory of its own inside the server's, so the running server's database is left alone.
    const dir = await fs.mkdtemp(path.join(server.dataDir, "tokens-"));
    const db = openDatabase(dir);
    const writer = new DatabaseWriter(db.name);
    const accounts = new AccountStore(db, writer);
    const account = await accounts.create("jo@example.com", null);
    const tokens = new ResetTokens(db, writer);
    const token = await tokens.issue(account?.uid ?? "");
    vi.setSystemTime(new Date("2030-01-01T10:59:59Z"));
    expect(tokens.holder(token)).toBe(account?.uid);
    // Exactly one hour after issue: the expiry moment itself already counts as expired, while one
    // second earlier the token still had its holder.
    vi.setSystemTime(new Date("2030-01-01T11:00:00Z"));
    expect(tokens.holder(token)).toBeNull();
    // The writer keeps reset tokens by hash and checks the expiry itself, so the link is refused
    // even if holder was not asked first.
    expect(await accounts.resetPassword(hashSecretToken(token), "new-hash")).toBe(false);
    await writer.close();
    db.close();
  });
});
