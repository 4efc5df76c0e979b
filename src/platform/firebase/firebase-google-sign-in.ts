import { GoogleAuthProvider, signInWithPopup, type Auth as SdkAuth } from "firebase/auth";
import { AuthError, type GoogleAccountTokens, type GoogleSignIn } from "../auth";
import { authErrorFromFirebase } from "./auth-errors";

/** The SDK's answers when the user closes Google's pop-up or a second one replaces it. */
const CLOSED = ["auth/popup-closed-by-user", "auth/cancelled-popup-request", "auth/user-cancelled"];

/**
 * Google's account chooser through the SDK's Google provider, in a pop-up. The pop-up already signs
 * the account in; the credential sign-in that follows with its tokens signs in the same account again.
 */
export class FirebaseGoogleSignIn implements GoogleSignIn {
  /** The project's own Google provider; whether it is turned on shows only when it is used. */
  readonly available = true;

  constructor(private readonly auth: SdkAuth) {}

  async chooseAccount(): Promise<GoogleAccountTokens | null> {
    let result;
    try {
      result = await signInWithPopup(this.auth, new GoogleAuthProvider());
    } catch (error) {
      if (CLOSED.includes(String((error as { code?: unknown } | null)?.code))) return null;
      throw authErrorFromFirebase(error);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    if (!credential?.idToken || !credential.accessToken) {
      throw new AuthError("internal-error", "Google gave no tokens for the chosen account.");
    }
    return { idToken: credential.idToken, accessToken: credential.accessToken };
  }
}
