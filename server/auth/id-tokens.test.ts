/*
 * Pins down when an ID token is accepted: within its hour, while its account's generation matches,
 * and while its sign-in has not ended. The tests share one key pair and pass plain functions as
 * the generation and sign-in lookups, so no database or server is needed. Where two instances
 * appear, the issuer answers from what it remembered while issuing and the other has to check the
 * signature first, so both ways through verify are covered.
 */
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ID_TOKEN_SECONDS, IdTokens } from "./id-tokens.js";

/**
 * ES256 signs on the P-256 curve; with a key of another curve, issue would fail.
 */
const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
const key = { privateKey, publicKey: createPublicKey(privateKey), kid: "test-key" };
/**
 * A whole second, because issue rounds the clock down to seconds and the offsets below count from
 * that.
 */
const ISSUED = Date.parse("2030-01-01T10:00:00Z");

afterEach(() => vi.useRealTimers());

describe("ID tokens", () => {
  it("are valid from their issue until they expire, whether this server issued them or not", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(ISSUED);
    const generation = () => 3;
    const issuer = new IdTokens(key, generation, () => false);
    const { idToken } = await issuer.issue(
      { uid: "u1", email: "ann@example.com", sessionGeneration: 3 },
      "sign-in-1",
    );
    // One that did not issue the token checks its signature: both say the same at every moment.
    const other = new IdTokens(key, generation, () => false);
    const user = { uid: "u1", email: "ann@example.com" };
    // With 3600 seconds these are 10:00:00, 10:59:59 and 11:00:01. At the last one both instances
    // drop their remembered entry and fall through to the signature check, which refuses the token
    // by its expiry.
    for (const [at, expected] of [
      [ISSUED, user],
      [ISSUED + (ID_TOKEN_SECONDS - 1) * 1000, user],
      [ISSUED + (ID_TOKEN_SECONDS + 1) * 1000, null],
    ] as const) {
      vi.setSystemTime(at);
      expect(await issuer.verify(idToken)).toEqual(expected);
      expect(await other.verify(idToken)).toEqual(expected);
    }
  });

  it("are refused once their session generation is over or their account is gone", async () => {
    const generations = new Map([["u1", 1]]);
    const tokens = new IdTokens(
      key,
      (uid) => generations.get(uid) ?? null,
      () => false,
    );
    const { idToken } = await tokens.issue({ uid: "u1", email: null, sessionGeneration: 1 }, "s1");
    expect(await tokens.verify(idToken)).toEqual({ uid: "u1", email: null });
    // The token is still remembered from its issue, so the refusal shows that the generation is
    // looked up again on a cache hit.
    generations.set("u1", 2);
    expect(await tokens.verify(idToken)).toBeNull();
    generations.delete("u1");
    expect(await tokens.verify(idToken)).toBeNull();
  });

  it("are refused once their sign-in ended, by the issuer and by a server that only checks", async () => {
    const ended = new Set<string>();
    const signInEnded = (signIn: string) => ended.has(signIn);
    const issuer = new IdTokens(key, () => 0, signInEnded);
    const checker = new IdTokens(key, () => 0, signInEnded);
    const user = { uid: "u1", email: null, sessionGeneration: 0 };
    const { idToken: phone } = await issuer.issue(user, "phone");
    const { idToken: laptop } = await issuer.issue(user, "laptop");
    // The verdicts come as phone by issuer, phone by checker, laptop by issuer, laptop by checker.
    const verdicts = async () =>
      Promise.all(
        [phone, laptop].flatMap((token) => [issuer, checker].map((t) => t.verify(token))),
      );
    const signedIn = { uid: "u1", email: null };
    expect(await verdicts()).toEqual([signedIn, signedIn, signedIn, signedIn]);
    ended.add("phone");
    expect(await verdicts()).toEqual([null, null, signedIn, signedIn]);
  });
});
