// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server";
import { DefaultFirebaseOptions } from "../firebase_options";
import type { AppConfig, FirebaseOptions } from "../platform/app-config";
import type { GoogleSignIn } from "../platform/auth";
import { FirebaseTree } from "../platform/firebase/firebase-tree";
import { LocalAuth } from "../platform/local/local-auth";
import { memoryMarker } from "../platform/local/testing/memory-marker";
import { CookieJar } from "../platform/local/testing/cookie-jar-fetch";
import type { DevicePlatform } from "../platform/platform";
import { createPlatform, loadAppConfig } from "./platform-wiring";

/**
 * One running server is shared by the whole file; tests that need no real answers pass a fetch of
 * their own instead.
 */
let server: StartedServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Complete on purpose: the case that spoils apiKey must be rejected for that field alone.
 */
const FIREBASE: FirebaseOptions = {
  apiKey: "test-key",
  appId: "1:1:web:1",
  messagingSenderId: "1",
  projectId: "demo-test",
  storageBucket: "demo-test.appspot.com",
  databaseURL: "https://demo-test.firebaseio.com",
  authDomain: "demo-test.firebaseapp.com",
};

/**
 * A sound configuration that the cases below spread and then alter, so a rejection can be put down
 * to the altered setting.
 */
const LOCAL_CONFIG: AppConfig = {
  backend: "local",
  firebase: null,
  completionBaseUrl: "http://127.0.0.1:1/v1",
  streamAnswers: true,
  pictureMaxSide: 2048,
  googleClientId: null,
  analytics: null,
  supportUrl: null,
  storeUrl: null,
};

/** The device half: each service a distinct marker object, to see that each arrives where it belongs. */
const DEVICE = Object.fromEntries(
  [
    "preferences",
    "camera",
    "imagePicker",
    "cropper",
    "imageDecoder",
    "storeReview",
    "links",
    "signOuts",
    "tracking",
    "orientation",
    "analytics",
    "ids",
    "clock",
    "log",
  ].map((name) => [name, { marker: name, announce() {}, subscribe: () => () => {} }]),
) as unknown as DevicePlatform;

/**
 * Ignores the URL and options it is called with, and builds a new Response per call because a
 * response body can be read only once.
 */
const answering = (status: number, body: string) =>
  (async () => new Response(body, { status })) as typeof fetch;

describe("loadAppConfig", () => {
  it("reads the server's settings", async () => {
    // The full URL is passed because the default, "/app-config.json", is relative and Node has no
    // page origin to resolve it against.
    const config = await loadAppConfig(globalThis.fetch, `${server.url}/app-config.json`);
    expect(config).toEqual({
      backend: "local",
      firebase: null,
      completionBaseUrl: `${server.url}/v1`,
      streamAnswers: true,
      pictureMaxSide: 2048,
      googleClientId: null,
      analytics: null,
      supportUrl: null,
      storeUrl: null,
    });
  });

  it("reads Firebase mode's options and drops a trailing slash of the completion URL", async () => {
    const body = {
      ...LOCAL_CONFIG,
      backend: "firebase",
      firebase: FIREBASE,
      completionBaseUrl: "https://x/v1/",
    };
    const config = await loadAppConfig(answering(200, JSON.stringify(body)));
    expect(config.firebase).toEqual(FIREBASE);
    expect(config.completionBaseUrl).toBe("https://x/v1");
  });

  // Being async, it returns a rejected promise, as a real fetch does when the network fails, and
  // does not throw at the call.
  const unreachable = (async () => {
    throw new TypeError("fetch failed");
  }) as typeof fetch;

  it("takes the settings the page carries without asking the server", async () => {
    const embedded = JSON.stringify({ ...LOCAL_CONFIG, googleClientId: "from-the-page" });
    // A request would reject here, so resolving at all shows that the embedded text was enough.
    const config = await loadAppConfig(unreachable, "/app-config.json", embedded);
    expect(config).toEqual({ ...LOCAL_CONFIG, googleClientId: "from-the-page" });
  });

  // The two texts fail at different steps: "{" breaks JSON.parse, while the unknown backend parses
  // and is turned down by readAppConfig. Both throw inside the same try, so loading goes on to the
  // fetch.
  it.each(["{", JSON.stringify({ ...LOCAL_CONFIG, backend: "cloud" })])(
    "asks the server when the page's settings are unsound: %s",
    async (embedded) => {
      const config = await loadAppConfig(
        answering(200, JSON.stringify(LOCAL_CONFIG)),
        "/app-config.json",
        embedded,
      );
      expect(config).toEqual(LOCAL_CONFIG);
    },
  );

  // The 503 case carries a sound body, so only the status check can reject it. "<html>" fails in
  // response.json(), and the altered settings get as far as readAppConfig.
  it.each([
    ["a failed answer", answering(503, JSON.stringify(LOCAL_CONFIG))],
    ["a body that is not JSON", answering(200, "<html>")],
    ["an unknown backend", answering(200, JSON.stringify({ ...LOCAL_CONFIG, backend: "cloud" }))],
    [
      "Firebase mode without options",
      answering(200, JSON.stringify({ ...LOCAL_CONFIG, backend: "firebase" })),
    ],
    [
      "an option missing",
      answering(200, JSON.stringify({ ...LOCAL_CONFIG, firebase: { ...FIREBASE, apiKey: 1 } })),
    ],
    [
      "streaming neither on nor off",
      answering(200, JSON.stringify({ ...LOCAL_CONFIG, streamAnswers: "yes" })),
    ],
    [
      "no completion URL",
      answering(200, JSON.stringify({ ...LOCAL_CONFIG, completionBaseUrl: null })),
    ],
    [
      "half the analytics settings",
      answering(200, JSON.stringify({ ...LOCAL_CONFIG, analytics: { appId: "a" } })),
    ],
    ["an unreachable server", unreachable],
  ])("rejects %s", async (_name, fetchImpl) => {
    // No embedded text is given, so the fetched answer is the only source and its error must reach
    // the caller.
    await expect(loadAppConfig(fetchImpl)).rejects.toThrow();
  });
});

describe("createPlatform", () => {
  it("builds the local services with the sign-in kept from an earlier visit already restored", async () => {
    const jar = new CookieJar();
    const keptSignIn = memoryMarker();
    // The cookie jar and the marker are the two things handed on to the platform below; they play
    // the browser's part in carrying a session from one visit to the next.
    const earlier = new LocalAuth({ baseUrl: server.url, fetch: jar.fetch, keptSignIn });
    const user = await earlier.createUserWithEmailAndPassword("kept@example.com", "secret-1");
    // Disposed without signing out, so the session is still there to be restored.
    earlier.dispose();
    const chooser: GoogleSignIn = { available: true, chooseAccount: async () => null };

    const platform = await createPlatform(LOCAL_CONFIG, DEVICE, {
      baseUrl: server.url,
      googleSignIn: chooser,
      fetchImpl: jar.fetch as typeof fetch,
      keptSignIn,
    });
    // currentUser() is synchronous and is asked right after createPlatform resolves, which holds
    // only because createPlatform awaits auth.restore() before it returns.
    expect(platform.auth.currentUser()).toEqual(user);
    expect(platform.config).toBe(LOCAL_CONFIG);
    expect(platform.googleSignIn).toBe(chooser);
    // toBe compares identity: each marker has its own name and object, so two services swapped in
    // assemble() would show up here.
    for (const [name, service] of Object.entries(DEVICE))
      expect(platform[name as keyof DevicePlatform]).toBe(service);
    // The database service was built around the restored auth, so this round trip shows that the
    // session works for requests too, beyond naming the user.
    await platform.db.set(`users/${user.uid}/username`, "Kept");
    expect((await platform.db.get(`users/${user.uid}/username`)).value).toBe("Kept");
    await platform.auth.signOut();
  });

  it("gives an HTTP client that hands back any status with the raw body bytes", async () => {
    const platform = await createPlatform(LOCAL_CONFIG, DEVICE, { baseUrl: server.url });
    const body = new TextEncoder().encode('{"model":"gpt-4","messages":[]}');
    const answer = await platform.http.post(
      `${server.url}/v1/chat/completions`,
      { "Content-Type": "application/json" },
      body,
    );
    // The post carries no Authorization header, so the server refuses it; the client must return
    // that refusal as an ordinary answer and not throw.
    expect(answer.status).toBe(401);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toMatchObject({
      error: { code: expect.any(String) },
    });
    // By contrast, a request that gets no answer at all has no status to hand back, so it rejects.
    await expect(platform.http.post("http://127.0.0.1:1/", {}, body)).rejects.toThrow();
  });

  it("leaves nothing running once disposed: neither the token's renewal nor hearing other tabs", async () => {
    const heard = { subscribed: 0, unsubscribed: 0 };
    // Only signOuts is replaced, by one that counts, since the shared marker's subscribe leaves no
    // trace.
    const device = {
      ...DEVICE,
      signOuts: {
        announce() {},
        subscribe() {
          heard.subscribed++;
          // `void` drops the number that ++ yields, so the unsubscribe function returns nothing.
          return () => void heard.unsubscribed++;
        },
      },
    } as DevicePlatform;
    const session = { uid: "u1", email: "ann@example.com", idToken: "token", expiresIn: 3600 };
    // Just the timeout functions are faked: getTimerCount() can then count pending timeouts, while
    // promises and the other timers run as usual and the awaits below still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const platform = await createPlatform(LOCAL_CONFIG, device, {
        fetchImpl: answering(200, JSON.stringify(session)),
        keptSignIn: memoryMarker(),
      });
      await platform.auth.signInWithEmailAndPassword("ann@example.com", "secret-1");
      // Signed in, there is one pending timeout for the token's renewal and one subscription to
      // other tabs' sign-outs, not yet dropped.
      expect([vi.getTimerCount(), heard.subscribed, heard.unsubscribed]).toEqual([1, 1, 0]);
      platform.dispose();
      // dispose() runs both shared.dispose() and auth.dispose(); between them the timeout goes
      // from 1 to 0 and the unsubscribe count from 0 to 1, with no new subscription made.
      expect([vi.getTimerCount(), heard.subscribed, heard.unsubscribed]).toEqual([0, 1, 1]);
    } finally {
      // In finally, so a failed expectation cannot leave later tests with faked timeouts.
      vi.useRealTimers();
    }
  });

  it("loads the Firebase services in Firebase mode with the options it was given", async () => {
    // Both fields change together, because createPlatform throws in Firebase mode when the options
    // are null.
    const config: AppConfig = { ...LOCAL_CONFIG, backend: "firebase", firebase: FIREBASE };
    const platform = await createPlatform(config, DEVICE);
    // createPlatform must configure these options before it builds the services, since it reads
    // them back from currentPlatform to do so.
    expect(DefaultFirebaseOptions.currentPlatform).toEqual(FIREBASE);
    expect(platform.auth.currentUser()).toBeNull();
    expect(await platform.auth.getIdToken()).toBeNull();
    expect(platform.db).toBeInstanceOf(FirebaseTree);
  });
});
