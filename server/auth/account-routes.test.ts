/*
 * Drives the account routes over HTTP against one running server, with a fake key server standing
 * in for Google's published keys. Both are started once, and the suites share them together with
 * one client, so accounts made by one test are still there for the next. That is why the tests use
 * different addresses, and why some rely on an account created earlier in their suite. Google
 * tokens are signed by the fake key server and checked by the real route, so issuer, audience and
 * expiry go through the server's own verification.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeJwks, type FakeJwks } from "../../testing/fake-jwks.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

/**
 * The refusal tests compare the whole error body with these texts, so a changed wording fails them
 * just as a changed code does.
 */
const MESSAGES = {
  "invalid-email": "The email address is badly formatted.",
  "invalid-credential": "The supplied auth credential is incorrect, malformed or has expired.",
  "email-already-in-use": "The email address is already in use by another account.",
  "weak-password": "Password should be at least 6 characters",
};

let server: StartedServer;
let jwks: FakeJwks;
let client: ReturnType<typeof testClient>;

// The key server has to be up first, because its URL is one of the settings the server starts
// with. The client ID given here must equal the `aud` that the `google` helper puts in its tokens.
beforeAll(async () => {
  jwks = await startFakeJwks();
  server = await startServer({
    GOOGLE_CLIENT_ID: "client-123",
    GOOGLE_JWKS_URL: jwks.url,
    // One client's limit on one account is tested here; the waits across addresses elsewhere.
    SIGN_IN_ACCOUNT_DELAY_AFTER: "1000",
    SIGN_IN_ACCOUNT_REFUSE_AFTER: "1000",
  });
  client = testClient(server.url);
});
afterAll(async () => {
  await server.close();
  await jwks.close();
});

/**
 * Keeps the leading `name=value` pair, which can be sent back as a `cookie` header, and drops the
 * attributes: `a=1; Path=/auth` gives `a=1`. An answer that sets no cookie gives an empty string.
 */
const cookieOf = (answer: { headers: Headers }) =>
  (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";

describe("sign-up", () => {
  it("creates a signed-in account that keeps its address in lower case", async () => {
    const answer = await client.request("POST", "/auth/signup", {
      body: { email: "New.User@Example.COM", password: "secret1" },
    });
    expect(answer.status).toBe(200);
    const session = answer.json as {
      uid: string;
      email: string;
      idToken: string;
      expiresIn: number;
    };
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.email).toBe("new.user@example.com");
    expect(session.expiresIn).toBe(3600);
    const claims = decodeJwt(session.idToken);
    expect(claims).toMatchObject({ sub: session.uid, email: "new.user@example.com" });
    // The lifetime inside the token has to agree with the `expiresIn` told to the client, which is
    // 3600 seconds in both.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    const cookie = answer.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // The route marks the cookie Secure only when the public base URL starts with `https:`, which
    // is not so for this server.
    expect(cookie).not.toMatch(/Secure/i);
  });

  // The first row needs the account made by the test above. The password rows sit on either side
  // of nothing but the minimum of six: five characters and none both give `weak-password`, since
  // sign-up checks only the length.
  it.each([
    ["a taken address in another case", "NEW.user@example.com", "secret1", "email-already-in-use"],
    ["no @", "not-an-address", "secret1", "invalid-email"],
    [
      "a leading blank (addresses are not trimmed)",
      " lead@example.com",
      "secret1",
      "invalid-email",
    ],
    ["an empty domain label", "a@example..com", "secret1", "invalid-email"],
    ["a five-character password", "short@example.com", "12345", "weak-password"],
    ["an empty password", "empty@example.com", "", "weak-password"],
  ] as const)("refuses %s", async (_name, email, password, code) => {
    const answer = await client.request("POST", "/auth/signup", { body: { email, password } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: { code, message: MESSAGES[code] } });
  });

  it("answers a body of the wrong shape with 400", async () => {
    // The body also lacks the required password, so the route's schema turns it away before the
    // handler runs.
    expect((await client.request("POST", "/auth/signup", { body: { email: 5 } })).status).toBe(400);
  });
});

describe("sign-in", () => {
  beforeAll(() => client.signUp("carol@example.com", "carol-password"));

  it("signs in whatever the address's case", async () => {
    const answer = await client.request("POST", "/auth/signin", {
      body: { email: "CAROL@example.com", password: "carol-password" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ email: "carol@example.com" });
  });

  it("gives a wrong password and an unknown address the same answer", async () => {
    const wrong = await client.request("POST", "/auth/signin", {
      body: { email: "carol@example.com", password: "nope-nope" },
    });
    const unknown = await client.request("POST", "/auth/signin", {
      body: { email: "nobody@example.com", password: "nope-nope" },
    });
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    expect(wrong.json).toEqual({
      error: { code: "invalid-credential", message: MESSAGES["invalid-credential"] },
    });
    // The raw text is compared, not the parsed body, so the two answers may not differ even in the
    // order of their fields.
    expect(unknown.text).toBe(wrong.text);
  });

  it("gives a malformed address invalid-email", async () => {
    const answer = await client.request("POST", "/auth/signin", {
      body: { email: "carol(at)example.com", password: "x" },
    });
    expect(answer.json).toEqual({
      error: { code: "invalid-email", message: MESSAGES["invalid-email"] },
    });
  });

  // Attempts 0 to 9 are each checked and answered with 400. The eleventh has the right password
  // but gets 429, because the throttle is asked before the password is verified. Writing the
  // address as `Dave@` shows that the count ignores case.
  it("blocks an account after ten failures, even for the right password", async () => {
    await client.signUp("dave@example.com", "dave-password");
    for (let i = 0; i < 10; i++) {
      const answer = await client.request("POST", "/auth/signin", {
        body: { email: "dave@example.com", password: `bad-${i}` },
      });
      expect(answer.status).toBe(400);
    }
    const blocked = await client.request("POST", "/auth/signin", {
      body: { email: "Dave@example.com", password: "dave-password" },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: { code: "too-many-requests" } });
    // The same client can still sign in to another account, so the block belongs to the pair of
    // client and account and these failures do not use up the client's own limit.
    const other = await client.request("POST", "/auth/signin", {
      body: { email: "carol@example.com", password: "carol-password" },
    });
    expect(other.status).toBe(200);
  });
});

describe("refresh and sign-out", () => {
  it("rotates the refresh token on use; the spent one, used again at once, yields the same successor", async () => {
    const session = await client.signUp("erin@example.com");
    const refreshed = await client.request("POST", "/auth/refresh", {
      headers: { cookie: session.cookie },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json).toMatchObject({ uid: session.uid, email: "erin@example.com" });
    const next = cookieOf(refreshed);
    expect(next).not.toBe(session.cookie);
    // Sends the first cookie a second time. The answer must carry the successor already handed
    // out, not a third token, and that successor must still work afterwards.
    const again = await client.request("POST", "/auth/refresh", {
      headers: { cookie: session.cookie },
    });
    expect(again.status).toBe(200);
    expect(cookieOf(again)).toBe(next);
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: next } })).status,
    ).toBe(200);
  });

  it("sign-out revokes the refresh token and clears the cookie", async () => {
    const session = await client.signUp("frank@example.com");
    const out = await client.request("POST", "/auth/signout", {
      headers: { cookie: session.cookie },
    });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(/mirel_refresh=;/);
    // The old cookie is sent by hand, so the 401 proves that the token was revoked on the server
    // and not merely cleared in the browser. The request after it has no cookie at all and ends in
    // the same 401.
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: session.cookie } }))
        .status,
    ).toBe(401);
    expect((await client.request("POST", "/auth/refresh")).status).toBe(401);
  });
});

describe("Google sign-in", () => {
  // The defaults make a token the route accepts once an address is added. `claims` is spread last,
  // so a test can override a single claim and leave the rest valid.
  const google = (
    claims: Record<string, unknown>,
    options?: { expiresIn?: string; foreign?: boolean },
  ) =>
    jwks.sign(
      {
        iss: "https://accounts.google.com",
        aud: "client-123",
        sub: "g-1",
        email_verified: true,
        ...claims,
      },
      options,
    );
  const signIn = async (idToken: string) =>
    client.request("POST", "/auth/google", { body: { idToken, accessToken: "at" } });

  it("creates a password-less account by the address, then finds it again", async () => {
    const first = await signIn(await google({ email: "Gina@Gmail.com" }));
    expect(first.status).toBe(200);
    const again = await signIn(
      await google({ iss: "accounts.google.com", email: "gina@gmail.com" }),
    );
    expect((again.json as { uid: string }).uid).toBe((first.json as { uid: string }).uid);
    // An account without a password answers like a wrong password, so the reply does not reveal
    // how the account was made.
    const password = await client.request("POST", "/auth/signin", {
      body: { email: "gina@gmail.com", password: "anything" },
    });
    expect(password.json).toMatchObject({ error: { code: "invalid-credential" } });
  });

  it("signs in to an existing e-mail account with the same address", async () => {
    const session = await client.signUp("henry@example.com");
    const answer = await signIn(await google({ email: "henry@example.com" }));
    expect((answer.json as { uid: string }).uid).toBe(session.uid);
  });

  it("answers as a lapsed sign-in, not a server fault, when the account is erased meanwhile", async () => {
    const { accounts } = server.app;
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const verify = accounts.verifyByGoogle.bind(accounts);
    // The account is erased after it was found and before Google's word on it is stored.
    accounts.verifyByGoogle = async (uid) => {
      await accounts.erase(uid);
      return verify(uid);
    };
    try {
      const answer = await signIn(await google({ email: "iris@gmail.com" }));
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ error: { code: "user-token-expired" } });
      // The route fails before it starts a session, so no refresh cookie may be set for the erased
      // account.
      expect(answer.headers.get("set-cookie")).toBeNull();
      expect(accounts.findByEmail("iris@gmail.com")).toBeNull();
    } finally {
      // The server is shared, so a replacement left in place would erase the account in later
      // Google sign-ins too.
      accounts.verifyByGoogle = verify;
    }
  });

  // Each row spoils one thing in an otherwise valid token, so a refusal can be traced to that
  // check. The answers are identical and do not say which check failed.
  it.each([
    ["another audience", { email: "x@gmail.com", aud: "someone-else" }, {}],
    ["another issuer", { email: "x@gmail.com", iss: "https://evil.example" }, {}],
    ["an unverified address", { email: "x@gmail.com", email_verified: false }, {}],
    ["an expired token", { email: "x@gmail.com" }, { expiresIn: "-1m" }],
    ["an unpublished key", { email: "x@gmail.com" }, { foreign: true }],
  ])("refuses %s", async (_name, claims, options) => {
    const answer = await signIn(await google(claims, options));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error: { code: "invalid-credential", message: MESSAGES["invalid-credential"] },
    });
  });
});
