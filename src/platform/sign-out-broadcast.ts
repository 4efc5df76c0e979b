import type { Auth } from "./auth";

/** Tells the app's other tabs of this browser that the account signed out, and hears theirs. */
export interface SignOutBroadcast {
  announce(): void;
  /** Runs `listener` on each sign-out of another tab; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The account service as every tab shares it; `dispose` stops hearing the other tabs. */
export type SharedSignOutAuth = Auth & { dispose(): void };

/**
 * The account service with its sign-outs shared between tabs: a sign-out or deletion here is
 * announced, and one announced by another tab ends this tab's sign-in through `forget` (the server
 * already revoked it; nothing is asked of it again).
 */
export function signOutInEveryTab(
  auth: Auth,
  broadcast: SignOutBroadcast,
  forget: () => void,
): SharedSignOutAuth {
  const unsubscribe = broadcast.subscribe(forget);
  return {
    dispose: unsubscribe,
    currentUser: () => auth.currentUser(),
    onAuthStateChanged: (listener, onError) => auth.onAuthStateChanged(listener, onError),
    signInWithEmailAndPassword: (email, password) =>
      auth.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) =>
      auth.createUserWithEmailAndPassword(email, password),
    sendPasswordResetEmail: (email) => auth.sendPasswordResetEmail(email),
    signInWithGoogleCredential: (tokens) => auth.signInWithGoogleCredential(tokens),
    reauthenticate: (proof) => auth.reauthenticate(proof),
    getIdToken: () => auth.getIdToken(),
    async signOut() {
      await auth.signOut();
      broadcast.announce();
    },
    async deleteAccount(proof) {
      await auth.deleteAccount(proof);
      broadcast.announce();
    },
  };
}
