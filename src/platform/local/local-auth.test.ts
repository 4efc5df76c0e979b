// @vitest-environment node
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeJwks, type FakeJwks } from "../../../testing/fake-jwks";
import { startServer, type StartedServer } from "../../../testing/start-server";
import { AuthError, type AuthUser } from "../auth";
import { LocalAuth } from "./local-auth";
import { LocalTree } from "./local-tree";
import { localStorageMarker } from "./kept-sign-in-marker";
import { CookieJar } from "./testing/cookie-jar-fetch";
import { memoryMarker } from "./testing/memory-marker";

/**
 * One text serves a wrong password, an unknown address and a refused Google credential, so the
 * expected answer does not tell whether an address has an account.
 */
const REJECTED = "The supplied auth credential is incorrect, malformed or has expired.";
const BAD_ADDRESS = "The email address is badly formatted.";
const GOOGLE_CLIENT_ID = "test-client.apps.googleusercontent.com";
const REFRESH_COOKIE = "mirel_refresh";

/**
 * One server and its accounts last for the whole file, so the tests must not reuse each other's
 * addresses.
 */
let server: StartedServer;
let google: FakeJwks;
/**
 * A signed-in LocalAuth holds a renewal timer, so each one built is noted here for `afterEach` to
 * dispose.
 */
const made: LocalAuth[] = [];
let addressCount = 0;

beforeAll(async () => {
  // The key server has to be up first, because its address is part of the settings the account
  // server starts with.
  google = await startFakeJwks();
  server = await startServer({ GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: google.url });
});

afterAll(async () => {
  await server.close();
  await google.close();
});

afterEach(() => {
  // Real timers come back even when a test fails halfway with a fake clock. `splice(0)` empties
  // the list as it hands out the instances, so none is disposed again after the next test.
  vi.useRealTimers();
  for (const auth of made.splice(0)) auth.dispose();
});

/** A LocalAuth in a "browser tab" whose cookies live in `jar`. */
function tab(jar = new CookieJar(), baseUrl = server.url): LocalAuth {
  // No marker is passed, so `restore` on such a tab goes to the server each time. Two tabs share a
  // sign-in only when they are given the same jar.
  const auth = new LocalAuth({ baseUrl, fetch: jar.fetch });
  made.push(auth);
  return auth;
}

const freshAddress = () => `Person${++addressCount}@Example.com`;

/** The states the stream reports, in order; `settle` waits for the ones pending. */
function follow(auth: LocalAuth) {
  const seen: (string | null)[] = [];
  const stop = auth.onAuthStateChanged((user: AuthUser | null) => seen.push(user?.email ?? null));
  // The first delivery is queued as a microtask, and a zero timeout runs after the microtasks
  // already pending, so awaiting it is enough to see that delivery.
  return { seen, stop, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

describe("LocalAuth accounts", () => {
  it("creates an account, reports it in lower case, and signs in and out", async () => {
    const auth = tab();
    const address = freshAddress();
    const created = await auth.createUserWithEmailAndPassword(address, "secret-1");
    expect(created.email).toBe(address.toLowerCase());
    expect(auth.currentUser()).toEqual(created);
    // Three base64url parts joined by dots are the outward shape of a signed JWT; the content is
    // not checked here.
    expect(await auth.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();

    // Getting the same uid for the address in capitals shows that sign-in finds the account
    // regardless of case.
    const again = await auth.signInWithEmailAndPassword(address.toUpperCase(), "secret-1");
    expect(again.uid).toBe(created.uid);
  });

  it.each([
    ["sign-in with a wrong password", "signin-wrong", "invalid-credential", REJECTED],
    ["sign-in of an unknown address", "signin-unknown", "invalid-credential", REJECTED],
    ["sign-in with a malformed address", "signin-malformed", "invalid-email", BAD_ADDRESS],
    [
      "sign-up of a taken address",
      "signup-taken",
      "email-already-in-use",
      "The email address is already in use by another account.",
    ],
    ["sign-up with a malformed address", "signup-malformed", "invalid-email", BAD_ADDRESS],
    [
      "sign-up with a short password",
      "signup-short",
      "weak-password",
      "Password should be at least 6 characters",
    ],
  ])("rejects %s with the server's code and text", async (_name, scenario, code, message) => {
    const auth = tab();
    const address = freshAddress();
    // Another tab makes the account, so `auth` stays signed out and the closing check on
    // `currentUser` shows that the failed attempt did not sign it in.
    await tab().createUserWithEmailAndPassword(address, "secret-1");
    // The table holds functions, so only the chosen scenario sends its request. The short password
    // has five characters, one below the minimum of six.
    const attempt = {
      "signin-wrong": () => auth.signInWithEmailAndPassword(address, "wrong-password"),
      "signin-unknown": () => auth.signInWithEmailAndPassword(freshAddress(), "secret-1"),
      "signin-malformed": () => auth.signInWithEmailAndPassword("not an address", "secret-1"),
      "signup-taken": () => auth.createUserWithEmailAndPassword(address.toLowerCase(), "secret-2"),
      "signup-malformed": () => auth.createUserWithEmailAndPassword("a@", "secret-2"),
      "signup-short": () => auth.createUserWithEmailAndPassword(freshAddress(), "12345"),
    }[scenario];
    // The rejection becomes a plain value to inspect. An attempt that succeeds, or a scenario name
    // missing from the table, yields something other than an AuthError and fails the next check.
    const error = await attempt?.().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message });
    expect(String(error)).toContain(message);
    expect(auth.currentUser()).toBeNull();
  });

  it("asks for a reset mail with the same answer whether or not the account exists", async () => {
    const auth = tab();
    const address = freshAddress();
    await tab().createUserWithEmailAndPassword(address, "secret-1");
    await expect(auth.sendPasswordResetEmail(address)).resolves.toBeUndefined();
    await expect(auth.sendPasswordResetEmail(freshAddress())).resolves.toBeUndefined();
    // The mail goes out after the answer, so its timing does not tell whether the account exists.
    const outbox = path.join(server.dataDir, "outbox");
    // The check is repeated until it passes, which also covers a folder that cannot be listed yet.
    // Filtering by address leaves out mails to other accounts in the shared outbox.
    await vi.waitFor(async () => {
      const mails = await Promise.all(
        (await fs.readdir(outbox)).map((name) => fs.readFile(path.join(outbox, name), "utf8")),
      );
      expect(mails.filter((mail) => mail.includes(address.toLowerCase()))).toHaveLength(1);
    });
  });

  it("signs in with a Google credential, and refuses one Google did not sign", async () => {
    const auth = tab();
    const claims = {
      iss: "https://accounts.google.com",
      aud: GOOGLE_CLIENT_ID,
      sub: "g-1",
      email_verified: true,
    };
    const idToken = await google.sign({ ...claims, email: "Google.User@Example.com" });
    const user = await auth.signInWithGoogleCredential({ idToken, accessToken: "access-token" });
    expect(user).toMatchObject({ email: "google.user@example.com", isNewUser: true });
    // The same account again, and an account made by e-mail first, are not new.
    const again = await tab().signInWithGoogleCredential({ idToken, accessToken: "access-token" });
    expect(again).toEqual({ ...user, isNewUser: false });
    const address = freshAddress();
    await tab().createUserWithEmailAndPassword(address, "secret-1");
    // The `sub` is new while the address already has an account, so `isNewUser: false` can only
    // come from matching by e-mail.
    const byMail = await google.sign({ ...claims, sub: "g-2", email: address });
    expect(
      await tab().signInWithGoogleCredential({ idToken: byMail, accessToken: "access-token" }),
    ).toMatchObject({ isNewUser: false });

    // Issuer, audience and `sub` equal those accepted above, so they cannot be what gets this
    // token refused.
    const forged = await google.sign({ ...claims, email: "other@example.com" }, { foreign: true });
    await expect(
      tab().signInWithGoogleCredential({ idToken: forged, accessToken: "x" }),
    ).rejects.toMatchObject({
      code: "invalid-credential",
      message: REJECTED,
    });
  });

  it("reports a server it cannot reach as a network failure, for sign-in and for the restore at start", async () => {
    // Starting a server and closing it gives a well-formed address at which nothing answers any
    // more.
    const gone = await startServer();
    await gone.close();
    const auth = tab(new CookieJar(), gone.url);
    const network = {
      code: "network-request-failed",
      message: expect.stringContaining("network") as unknown,
    };
    await expect(
      auth.signInWithEmailAndPassword("a@example.com", "secret-1"),
    ).rejects.toMatchObject(network);
    await expect(auth.restore()).rejects.toMatchObject(network);
  });
});

describe("LocalAuth sign-in state", () => {
  it("delivers the current state first, after the call returns, then each change", async () => {
    const auth = tab();
    const stream = follow(auth);
    // Still empty, because the listener is not called inside `onAuthStateChanged` itself. A caller
    // can therefore store the returned stop function before the first state arrives.
    expect(stream.seen).toEqual([]);
    await stream.settle();
    expect(stream.seen).toEqual([null]);

    const address = freshAddress().toLowerCase();
    await auth.createUserWithEmailAndPassword(address, "secret-1");
    await auth.signOut();
    stream.stop();
    await auth.signInWithEmailAndPassword(address, "secret-1");
    // The last sign-in is missing because `stop` removed the listener before it.
    expect(stream.seen).toEqual([null, address, null]);
  });

  it("keeps the sign-in across a reload through the refresh cookie, until sign-out", async () => {
    const jar = new CookieJar();
    const address = freshAddress().toLowerCase();
    const first = await tab(jar).createUserWithEmailAndPassword(address, "secret-1");

    const reloaded = tab(jar);
    // Restoring before following matters: a listener added earlier could be given null first, and
    // the expected list starts with the address.
    await reloaded.restore();
    expect(reloaded.currentUser()).toEqual(first);
    const stream = follow(reloaded);
    await stream.settle();
    expect(stream.seen).toEqual([address]);

    await reloaded.signOut();
    // No `settle` is needed, since a change of user is delivered synchronously before `signOut`
    // resolves.
    expect(stream.seen).toEqual([address, null]);
    const afterSignOut = tab(jar);
    await afterSignOut.restore();
    expect(afterSignOut.currentUser()).toBeNull();
  });

  it("starts signed out without a cookie, and a stolen old refresh cookie no longer works", async () => {
    const empty = tab();
    await empty.restore();
    expect(empty.currentUser()).toBeNull();

    const jar = new CookieJar();
    await tab(jar).createUserWithEmailAndPassword(freshAddress(), "secret-1");
    const oldCookie = jar.get(REFRESH_COOKIE) ?? "";
    // Rotated twice: the old token's successor is spent too, so no grace covers its reuse.
    await tab(jar).restore();
    await tab(jar).restore();
    expect(jar.get(REFRESH_COOKIE)).not.toBe(oldCookie);
    const copied = new CookieJar();
    copied.set(REFRESH_COOKIE, oldCookie);
    const thief = tab(copied);
    // This resolves instead of rejecting, because a refused refresh (400, 401 or 403) counts as
    // being signed out and not as a failure.
    await thief.restore();
    expect(thief.currentUser()).toBeNull();
  });
});

describe("LocalAuth kept-sign-in marker", () => {
  /** A tab that records the paths it posts to. */
  function markedTab(jar: CookieJar, keptSignIn = memoryMarker()) {
    const posted: string[] = [];
    const auth = new LocalAuth({
      baseUrl: server.url,
      keptSignIn,
      fetch: (url, init) => {
        // The path is noted before the request is sent, so a request that fails is recorded too.
        posted.push(new URL(String(url)).pathname);
        return jar.fetch(url, init);
      },
    });
    made.push(auth);
    return { auth, posted, keptSignIn };
  }

  it("asks the server at start only after a sign-in on this device, until sign-out", async () => {
    const jar = new CookieJar();
    const fresh = markedTab(jar);
    await fresh.auth.restore();
    // With the marker unset, `restore` returns before it reaches the network.
    expect(fresh.posted).toEqual([]);
    expect(fresh.auth.currentUser()).toBeNull();

    const user = await fresh.auth.createUserWithEmailAndPassword(freshAddress(), "secret-1");
    expect(fresh.keptSignIn.kept).toBe(true);
    const reloaded = markedTab(jar, fresh.keptSignIn);
    await reloaded.auth.restore();
    expect(reloaded.posted).toEqual(["/auth/refresh"]);
    expect(reloaded.auth.currentUser()).toEqual(user);

    await reloaded.auth.signOut();
    expect(fresh.keptSignIn.kept).toBe(false);
    const afterSignOut = markedTab(jar, fresh.keptSignIn);
    await afterSignOut.auth.restore();
    expect(afterSignOut.posted).toEqual([]);
  });

  it("forgets the marker when the server no longer keeps the sign-in", async () => {
    const keptSignIn = memoryMarker();
    keptSignIn.set(true);
    // The marker says a sign-in may be kept while the jar is empty, so the two disagree and the
    // server's answer has to settle it.
    const stale = markedTab(new CookieJar(), keptSignIn);
    await stale.auth.restore();
    expect(stale.posted).toEqual(["/auth/refresh"]);
    expect(keptSignIn.kept).toBe(false);
  });

  it("keeps a network failure from clearing the marker", async () => {
    const keptSignIn = memoryMarker();
    keptSignIn.set(true);
    const gone = new LocalAuth({ baseUrl: "http://127.0.0.1:1", fetch: fetch, keptSignIn });
    made.push(gone);
    await expect(gone.restore()).rejects.toBeInstanceOf(AuthError);
    // The failed request throws before `setSession` runs, and that is the place where the marker
    // is written. Clearing it here would lose a kept sign-in to one offline start.
    expect(keptSignIn.kept).toBe(true);
  });

  it("says 'may be kept' where site data is blocked, so a kept sign-in is still restored", () => {
    // The accessor itself throws, not just `getItem`, so the marker must call it inside its `try`
    // blocks.
    const blocked = localStorageMarker(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    expect(blocked.mayBeKept()).toBe(true);
    expect(() => blocked.set(true)).not.toThrow();
  });
});

describe("LocalAuth ID token", () => {
  it("renews the ID token on its timer before it runs out", async () => {
    // Only these are faked, so the rest of the machinery that real network requests rely on keeps
    // running. `Date` is included so that expiry and timer follow the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const jar = new CookieJar();
    const auth = tab(jar);
    await auth.createUserWithEmailAndPassword(freshAddress(), "secret-1");
    const firstToken = await auth.getIdToken();
    const firstCookie = jar.get(REFRESH_COOKIE);

    // For a token that lasts 60 minutes the delay is max(60 - 5, 60 / 2, 0) = 55 minutes. After 54
    // the cookie must be unchanged, and one more minute fires the timer.
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(jar.get(REFRESH_COOKIE)).toBe(firstCookie);
    await vi.advanceTimersByTimeAsync(60_000);
    // Advancing the clock only starts the renewal; its answer arrives over a real connection, so
    // the new cookie has to be waited for.
    await vi.waitFor(() => expect(jar.get(REFRESH_COOKIE)).not.toBe(firstCookie));
    const renewed = await auth.getIdToken();
    expect(renewed).not.toBe(firstToken);
    await expect(
      new LocalTree(server.url, auth).get(`Token/${auth.currentUser()?.uid}`),
    ).resolves.toBeDefined();
  });

  it("sends a request with a fresh token in the caller's own turn, before anything it queued", async () => {
    const jar = new CookieJar();
    let sent = 0;
    const counting = ((input: RequestInfo | URL, init?: RequestInit) => {
      sent++;
      return (jar.fetch as typeof fetch)(input, init);
    }) as typeof fetch;
    const auth = new LocalAuth({ baseUrl: server.url, fetch: counting });
    made.push(auth);
    const user = await auth.createUserWithEmailAndPassword(freshAddress(), "secret-1");
    // Signing up has already been counted, so the read is measured from here.
    const before = sent;
    const read = new LocalTree(server.url, auth).get(`Token/${user.uid}`);
    // Checked without awaiting `read`: an `await` ahead of the fetch, in `get` or in
    // `authorizedFetch`, would leave the count at `before`.
    expect(sent).toBe(before + 1);
    await expect(read).resolves.toBeDefined();
  });

  it("renews a token near its end when asked for it, even if the timer was held back", async () => {
    // With only `Date` faked, the renewal timer runs on real time and does not fire during the
    // test, as in a page held in the background.
    vi.useFakeTimers({ toFake: ["Date"] });
    const auth = tab();
    await auth.createUserWithEmailAndPassword(freshAddress(), "secret-1");
    const firstToken = await auth.getIdToken();
    // Of a 60-minute token 30 seconds are left, less than the 60 seconds of `TOKEN_SLACK_MS`, so
    // `getIdToken` renews before it answers.
    vi.setSystemTime(Date.now() + 59.5 * 60_000);
    const renewed = await auth.getIdToken();
    expect(renewed).not.toBe(firstToken);
    expect(auth.currentUser()).not.toBeNull();
  });

  it("renews once and sends again when the server refuses a token it gave out (a new signing key)", async () => {
    // This test deletes the signing key, so it works in a data folder of its own and leaves the
    // shared server alone.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-adapter-"));
    const first = await startServer({ DATA_DIR: dataDir });
    // The later servers reuse this port, because `auth` and `tree` keep the address they were
    // built with.
    const port = new URL(first.url).port;
    const jar = new CookieJar();
    const auth = tab(jar, first.url);
    const user = await auth.createUserWithEmailAndPassword(freshAddress(), "secret-1");
    const tree = new LocalTree(first.url, auth);
    await tree.set(`Token/${user.uid}`, { counter: 3 });
    await first.close();
    await fs.rm(path.join(dataDir, "signing-key.pem"));
    const second = await startServer({ DATA_DIR: dataDir, PORT: port });
    try {
      const cookie = jar.get(REFRESH_COOKIE);
      // By the clock the held token is still good, so it is sent and refused with 401. The cookie
      // then buys a new token and the read is sent again; the caller just sees the stored 3.
      expect((await tree.get(`Token/${user.uid}/counter`)).value).toBe(3);
      expect(jar.get(REFRESH_COOKIE)).not.toBe(cookie);

      // Once the kept sign-in is gone as well, the user is signed out and the read refused.
      jar.set(REFRESH_COOKIE, "revoked");
      // Another restart without the key makes the server refuse the renewed token as well, which
      // forces a second renewal, this time with the replaced cookie.
      await second.close();
      await fs.rm(path.join(dataDir, "signing-key.pem"));
      const third = await startServer({ DATA_DIR: dataDir, PORT: port });
      // The refresh is refused, so the session is cleared and `authorizedFetch` hands back the
      // first 401, which the tree reports under this code.
      await expect(tree.get(`Token/${user.uid}`)).rejects.toMatchObject({
        code: "unauthenticated",
      });
      expect(auth.currentUser()).toBeNull();
      await third.close();
    } finally {
      // On the normal path this server is already closed, so a rejection from closing it twice is
      // ignored. After an earlier failure this is the call that stops it.
      await second.close().catch(() => {});
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
