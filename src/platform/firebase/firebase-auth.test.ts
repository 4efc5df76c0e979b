import type { Auth as SdkAuth } from "firebase/auth";
import { describe, expect, it, vi } from "vitest";
import { FirebaseAuthAdapter } from "./firebase-auth";

// The SDK's Google sign-in goes to Google and the project; here it answers as it would.
const sdk = vi.hoisted(() => ({ isNewUser: false }));
vi.mock("firebase/auth", async (actual) => ({
  ...(await actual<typeof import("firebase/auth")>()),
  signInWithCredential: async () => ({
    user: { uid: "g1", email: "ada@gmail.com" },
    providerId: "google.com",
    operationType: "signIn",
  }),
  getAdditionalUserInfo: () => ({ isNewUser: sdk.isNewUser, providerId: "google.com" }),
}));

describe("FirebaseAuthAdapter Google sign-in", () => {
  it.each([true, false])("says whether it made the account (%s)", async (isNewUser) => {
    sdk.isNewUser = isNewUser;
    const auth = new FirebaseAuthAdapter({} as SdkAuth);
    const user = await auth.signInWithGoogleCredential({ idToken: "id", accessToken: "at" });
    expect(user).toEqual({ uid: "g1", email: "ada@gmail.com", isNewUser });
  });
});
