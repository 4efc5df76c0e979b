/** The signed-in account as the authentication service reports it. */
export interface AuthUser {
  readonly uid: string;
  /** The address the service reports (lower case on both backends); null for an account without one. */
  readonly email: string | null;
}

/** Authentication failures carry a code of AuthErrorCode and the service's own text, the same on both backends. */
export { AuthError, type AuthErrorCode } from "../../contract/service-errors";

/** The tokens of the account picked in Google's account chooser. */
export interface GoogleAccountTokens {
  readonly idToken: string;
  readonly accessToken: string;
}

/** Google's account chooser. Resolves null when the user closes it without choosing. */
export interface GoogleSignIn {
  /** False where Google sign-in is not set up (no client id on this server): nothing to offer. */
  readonly available: boolean;
  chooseAccount(): Promise<GoogleAccountTokens | null>;
}

/** A Google sign-in's account, and whether this sign-in made it. */
export interface GoogleSignInUser extends AuthUser {
  readonly isNewUser: boolean;
}

/** A fresh proof that the signed-in student is the one asking: the password, or a new Google sign-in. */
export type AccountProof = { readonly password: string } | { readonly google: GoogleAccountTokens };

export type AuthStateListener = (user: AuthUser | null) => void;

export interface Auth {
  /** The signed-in user right now, or null. Known from start-up on (a kept sign-in is restored then). */
  currentUser(): AuthUser | null;
  /**
   * Follows the sign-in state: the current state is delivered first (asynchronously, soon after the
   * call), then every change. `onError` receives a failure of the stream. Returns the unsubscribe.
   */
  onAuthStateChanged(listener: AuthStateListener, onError?: (error: unknown) => void): () => void;
  /** Rejects with AuthError. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. Rejects with AuthError. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Rejects with AuthError. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Signs in with a Google credential made from the chooser's tokens. Rejects with AuthError. */
  signInWithGoogleCredential(tokens: GoogleAccountTokens): Promise<GoogleSignInUser>;
  signOut(): Promise<void>;
  /** Checks a fresh proof of the signed-in account. Rejects with AuthError ("invalid-credential"). */
  reauthenticate(proof: AccountProof): Promise<void>;
  /**
   * Removes the signed-in account for good and signs out; this server also removes every node,
   * picture and token of it. The proof is checked again. Rejects with AuthError.
   */
  deleteAccount(proof: AccountProof): Promise<void>;
  /** A fresh ID token of the signed-in user (refreshed before it expires), or null when signed out. */
  getIdToken(): Promise<string | null>;
}
