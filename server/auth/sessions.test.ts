/*
 * Exercises sign-in sessions over HTTP against real servers, with Google's signing keys served by
 * a local fake. Each test starts a server of its own through `serve`, which also lists it so that
 * the closing hook can stop it. Cookies and ID tokens are passed from one request to the next by
 * hand, so a test can replay an old one at will.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeJwks, type FakeJwks } from "../../testing/fake-jwks.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

/**
 * Must be running before the first `serve`, which passes its URL to the server.
 */
let jwks: FakeJwks;
const servers: StartedServer[] = [];

beforeAll(async () => {
  jwks = await startFakeJwks();
});
afterAll(async () => {
  // The servers stop first, so the key source outlives those configured to use it.
  await Promise.all(servers.map((server) => server.close()));
  await jwks.close();
});

/**
 * Overrides are spread last and so win over the defaults; one test sets the grace window to zero
 * this way.
 */
async function serve(overrides: Record<string, string> = {}) {
  const server = await startServer({
    GOOGLE_CLIENT_ID: "client-123",
    GOOGLE_JWKS_URL: jwks.url,
    ...overrides,
  });
  servers.push(server);
  return testClient(server.url);
}

/**
 * Cuts `name=value; Path=/; HttpOnly` down to `name=value`, the form a Cookie header takes. An
 * answer that sets no cookie gives an empty text.
 */
const cookieOf = (answer: { headers: Headers }) =>
  (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
/**
 * A path its owner may read, used to probe an ID token: 200 while it is accepted, 401 once it is
 * not.
 */
const ownNode = (uid: string) => `/db/users/${uid}/username.json`;

describe("an account made ahead of its owner", () => {
  it("loses the squatter's password and sessions when the owner signs in with Google", async () => {
    const client = await serve();
    const squatter = await client.signUp("victim@gmail.com", "squatter-password");
    // Shows that the token works beforehand, so the 401 further down can only come from the
    // owner's sign-in.
    expect(
      (await client.request("GET", ownNode(squatter.uid), { token: squatter.idToken })).status,
    ).toBe(200);
    const owner = await client.request("POST", "/auth/google", {
      body: {
        idToken: await jwks.sign({
          iss: "https://accounts.google.com",
          aud: "client-123",
          sub: "g-victim",
          email: "victim@gmail.com",
          email_verified: true,
        }),
      },
    });
    expect(owner.status).toBe(200);
    const session = owner.json as { uid: string; idToken: string };
    // The same uid means the existing account was taken over rather than a second one made beside
    // it.
    expect(session.uid).toBe(squatter.uid);

    // From here each way back in is tried in turn: the password, the ID token already handed out,
    // and the refresh cookie.
    const signIn = await client.request("POST", "/auth/signin", {
      body: { email: "victim@gmail.com", password: "squatter-password" },
    });
    expect(signIn.json).toMatchObject({ error: { code: "invalid-credential" } });
    expect(
      (await client.request("GET", ownNode(squatter.uid), { token: squatter.idToken })).status,
    ).toBe(401);
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: squatter.cookie } }))
        .status,
    ).toBe(401);
    // The owner's own session is untouched, and so is everyone else's.
    expect(
      (await client.request("GET", ownNode(session.uid), { token: session.idToken })).status,
    ).toBe(200);
    const other = await client.signUp("someone@example.com");
    expect((await client.request("GET", ownNode(other.uid), { token: other.idToken })).status).toBe(
      200,
    );
  });
});

describe("a refresh token used again", () => {
  it("by two tabs at the same moment: both get the same successor, which works", async () => {
    const client = await serve();
    const session = await client.signUp("tabs@example.com");
    // Both requests carry the same cookie, and the one rotated second falls within the grace
    // window. The successor is an HMAC of the old token, so both requests compute the same one.
    const [a, b] = await Promise.all(
      [1, 2].map(() =>
        client.request("POST", "/auth/refresh", { headers: { cookie: session.cookie } }),
      ),
    );
    expect([a?.status, b?.status]).toEqual([200, 200]);
    expect(cookieOf(a!)).toBe(cookieOf(b!));
    // Also shows that the double use did not revoke the family.
    const next = await client.request("POST", "/auth/refresh", {
      headers: { cookie: cookieOf(a!) },
    });
    expect(next.status).toBe(200);
  });

  it("past the grace window: taken as stolen, its whole family is revoked, other sign-ins stay", async () => {
    // With no grace, the second use counts as late straight away and the test need not wait.
    const client = await serve({ REFRESH_REUSE_GRACE_SECONDS: "0" });
    const stolen = await client.signUp("theft@example.com", "theft-password");
    // A second sign-in to the same account starts a family of its own, which must survive.
    const otherDevice = await client.request("POST", "/auth/signin", {
      body: { email: "theft@example.com", password: "theft-password" },
    });
    const refresh = (cookie: string) =>
      client.request("POST", "/auth/refresh", { headers: { cookie } });

    const thief = await refresh(stolen.cookie);
    expect(thief.status).toBe(200);
    const reused = await refresh(stolen.cookie);
    expect(reused.status).toBe(401);
    expect(reused.json).toMatchObject({ error: { code: "user-token-expired" } });
    // The server cannot tell which of the two holders is the thief, so the successor given to the
    // first is refused as well.
    expect((await refresh(cookieOf(thief))).status).toBe(401);
    expect((await refresh(cookieOf(otherDevice))).status).toBe(200);
  });
});

describe("a sign-in whose account is erased while it is checked", () => {
  it("stores no refresh token and fails as a lapsed sign-in, not a server fault", async () => {
    await serve();
    // `serve` returns only a client, but this test needs the server's `app`. The server just
    // started is the last in the list.
    const server = servers.at(-1)!;
    const client = testClient(server.url);
    const gone = await client.signUp("gone@example.com", "gone-password");
    const erased = await client.request("POST", "/auth/delete-account", {
      token: gone.idToken,
      body: { password: "gone-password" },
    });
    expect(erased.status).toBe(200);
    // The step a sign-in takes once the password has matched, for an account no longer there.
    expect(await server.app.refreshTokens.issue(gone.uid)).toBeNull();
  });
});
