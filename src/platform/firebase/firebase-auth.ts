/*
 * Puts the app's Auth interface over the Firebase SDK. Calls go to the one SDK object held here,
 * SDK users are cut down to uid and email on the way out, and SDK failures pass through
 * authErrorFromFirebase so that callers meet AuthError. The sign-in methods share signedIn for
 * both steps, and deleting an account first goes through reauthenticate.
 */
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  reauthenticateWithCredential,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
  type User,
} from "firebase/auth";
import {
  AuthError,
  type AccountProof,
  type Auth,
  type AuthStateListener,
  type AuthUser,
  type GoogleAccountTokens,
  type GoogleSignInUser,
} from "../auth";
import { authErrorFromFirebase } from "./auth-errors";

/** Firebase Authentication. The SDK keeps the sign-in across visits itself (IndexedDB). */
export class FirebaseAuthAdapter implements Auth {
  constructor(private readonly auth: SdkAuth) {}

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: AuthStateListener, onError?: (error: unknown) => void): () => void {
    // The bare name is the SDK's imported function, not this method, which is reachable only
    // through `this`; the other methods that share a name with an SDK function rely on the same
    // rule.
    return onAuthStateChanged(
      this.auth,
      (user) => listener(toAuthUser(user)),
      (error) => onError?.(authErrorFromFirebase(error)),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(createUserWithEmailAndPassword(this.auth, email, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }

  async signInWithGoogleCredential(tokens: GoogleAccountTokens): Promise<GoogleSignInUser> {
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    // signedIn hands back only uid and email, so the flag is picked from the full SDK result on
    // its way there. The callback has run by the time signedIn resolves, so the value is settled
    // when the result is built.
    let isNewUser = false;
    const user = await this.signedIn(
      signInWithCredential(this.auth, credential).then((result) => {
        // The SDK may return null here; comparing with true turns that into false.
        isNewUser = getAdditionalUserInfo(result)?.isNewUser === true;
        return result;
      }),
    );
    return { ...user, isNewUser };
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }

  async reauthenticate(proof: AccountProof): Promise<void> {
    const user = this.auth.currentUser;
    // Without a signed-in user there is nothing to check the proof against, so this fails before
    // any request is made.
    if (user === null) throw AuthError.of("user-token-expired");
    const credential =
      "password" in proof
        ? EmailAuthProvider.credential(user.email ?? "", proof.password)
        : GoogleAuthProvider.credential(proof.google.idToken, proof.google.accessToken);
    try {
      await reauthenticateWithCredential(user, credential);
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }

  /**
   * Removes the Authentication account only: the app removes the tree nodes first, and the
   * pictures need the project's own clean-up (see the README's Firebase mode).
   */
  async deleteAccount(proof: AccountProof): Promise<void> {
    // Firebase refuses to delete an account whose sign-in is not recent, so the proof comes first;
    // when it fails, nothing is deleted.
    await this.reauthenticate(proof);
    // Read again after the wait, because the sign-in may have ended meanwhile.
    const user = this.auth.currentUser;
    if (user === null) throw AuthError.of("user-token-expired");
    try {
      await deleteUser(user);
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    try {
      // The await matters: a bare return would let a rejection pass by the catch below, and the
      // caller would get the SDK's own error.
      return await user.getIdToken();
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }

  /**
   * Takes the SDK call already under way and waits for it inside the try, so one catch serves
   * email sign-in, account creation and Google sign-in.
   */
  private async signedIn(pending: Promise<{ readonly user: User }>): Promise<AuthUser> {
    try {
      const { user } = await pending;
      return { uid: user.uid, email: user.email };
    } catch (error) {
      throw authErrorFromFirebase(error);
    }
  }
}

function toAuthUser(user: User | null): AuthUser | null {
  return user === null ? null : { uid: user.uid, email: user.email };
}
