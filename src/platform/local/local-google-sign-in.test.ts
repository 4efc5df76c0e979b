/*
 * Checks the two-step Google account chooser without a real pop-up or network. A scripted case
 * gives fakeGoogle the endings of the pop-up and the prompt, and passes its API and fetch to
 * LocalGoogleSignIn through the constructor. The fake logs its calls in order, which lets the
 * success case check sequence and arguments together. The other cases separate endings that answer
 * null from those that reject.
 */
import { describe, expect, it } from "vitest";
import { LocalGoogleSignIn, type GoogleAccountsApi } from "./local-google-sign-in";

const CLIENT_ID = "client.apps.googleusercontent.com";

/** An unsigned JWT-shaped token for the subject: the chooser reads its claims, the server checks it. */
const idTokenFor = (sub: string) =>
  `header.${btoa(JSON.stringify({ sub })).replace(/=+$/, "")}.signature`;

interface Script {
  /** What the token client's pop-up ends with. */
  readonly popup: { access_token?: string; error?: string } | { type: string };
  /** What the ID-token prompt ends with: a token, or a moment without one. */
  readonly prompt: { credential: string } | "skipped" | "dismissed";
}

type IdConfig = Parameters<GoogleAccountsApi["id"]["initialize"]>[0];

/** Google's side, played from a script: the GIS library and the userinfo endpoint. */
function fakeGoogle(script: Script) {
  const calls: string[] = [];
  let idConfig: IdConfig | undefined;
  // A returned credential also counts as a dismissed moment, so only the reason tells it apart
  // from a cancelled prompt.
  const moment = (kind: "skipped" | "dismissed" | "returned") => ({
    isSkippedMoment: () => kind === "skipped",
    isDismissedMoment: () => kind !== "skipped",
    getDismissedReason: () => (kind === "dismissed" ? "cancel_called" : "credential_returned"),
  });
  const api: GoogleAccountsApi = {
    oauth2: {
      initTokenClient: (config) => ({
        requestAccessToken: () => {
          calls.push(`token client ${config.client_id} ${config.scope} ${config.prompt}`);
          const outcome = script.popup;
          // Answers after requestAccessToken has returned, as a pop-up would. An outcome with a
          // `type` goes to error_callback; the rest, `access_denied` included, go to callback.
          queueMicrotask(() =>
            "type" in outcome ? config.error_callback?.(outcome) : config.callback(outcome),
          );
        },
      }),
    },
    id: {
      initialize: (config) => {
        calls.push(`id ${config.client_id} hint=${config.login_hint}`);
        // Kept because prompt delivers the credential through the callback registered here.
        idConfig = config;
      },
      prompt: (listener) =>
        queueMicrotask(() => {
          const outcome = script.prompt;
          if (typeof outcome === "string") return listener?.(moment(outcome));
          // The credential comes first and settles the chooser's promise; the "returned" moment
          // that follows must not turn it into null.
          idConfig?.callback(outcome);
          listener?.(moment("returned"));
        }),
    },
  };
  const fetch = async (url: string, init?: RequestInit) => {
    calls.push(`GET ${url} ${new Headers(init?.headers).get("Authorization")}`);
    // The subject is the same for every access token, so a credential for subject-2 produces the
    // mismatch case.
    return Response.json({ sub: "subject-1" });
  };
  return { api, fetch, calls };
}

describe("LocalGoogleSignIn", () => {
  it("is not available and answers no account without a client id, and never loads Google's script", async () => {
    let loaded = false;
    const chooser = new LocalGoogleSignIn(null, async () => {
      loaded = true;
      throw new Error("not to be loaded");
    });
    expect(chooser.available).toBe(false);
    // The default loader can stay here, since `available` looks only at the client id and loads
    // nothing.
    expect(new LocalGoogleSignIn(CLIENT_ID).available).toBe(true);
    expect(await chooser.chooseAccount()).toBeNull();
    expect(loaded).toBe(false);
  });

  it("gets the access token from the chooser, then the ID token for the same account", async () => {
    const google = fakeGoogle({
      popup: { access_token: "access-1" },
      prompt: { credential: idTokenFor("subject-1") },
    });
    const chooser = new LocalGoogleSignIn(CLIENT_ID, async () => google.api, google.fetch);
    expect(await chooser.chooseAccount()).toEqual({
      idToken: idTokenFor("subject-1"),
      accessToken: "access-1",
    });
    // Comparing the whole list fixes the order: userinfo must answer before initialize, because
    // its `sub` becomes the login hint.
    expect(google.calls).toEqual([
      `token client ${CLIENT_ID} openid email profile select_account`,
      "GET https://openidconnect.googleapis.com/v1/userinfo Bearer access-1",
      `id ${CLIENT_ID} hint=subject-1`,
    ]);
  });

  // The first two rows end at the pop-up, so their prompt value is never reached. In the last row
  // both steps succeed, but subject-2 differs from userinfo's subject-1 and the pair is dropped.
  it.each<[string, Script]>([
    ["the chooser is closed", { popup: { type: "popup_closed" }, prompt: "skipped" }],
    ["the user declines", { popup: { error: "access_denied" }, prompt: "skipped" }],
    ["the ID-token prompt is skipped", { popup: { access_token: "a" }, prompt: "skipped" }],
    ["the ID-token prompt is dismissed", { popup: { access_token: "a" }, prompt: "dismissed" }],
    [
      "a different account gives the ID token",
      { popup: { access_token: "a" }, prompt: { credential: idTokenFor("subject-2") } },
    ],
  ])("answers no account when %s", async (_name, script) => {
    const google = fakeGoogle(script);
    const chooser = new LocalGoogleSignIn(CLIENT_ID, async () => google.api, google.fetch);
    expect(await chooser.chooseAccount()).toBeNull();
  });

  it("fails when the chooser cannot open, or Google's script cannot be loaded", async () => {
    const google = fakeGoogle({ popup: { type: "popup_failed_to_open" }, prompt: "skipped" });
    // Only `popup_closed` counts as the user's choice; another type rejects. The script gives no
    // `message`, so the error text falls back to one that names the type.
    await expect(
      new LocalGoogleSignIn(CLIENT_ID, async () => google.api, google.fetch).chooseAccount(),
    ).rejects.toThrow(/popup_failed_to_open/);
    const offline = new LocalGoogleSignIn(CLIENT_ID, () =>
      Promise.reject(new Error("Google sign-in could not be loaded.")),
    );
    await expect(offline.chooseAccount()).rejects.toThrow("could not be loaded");
  });
});
