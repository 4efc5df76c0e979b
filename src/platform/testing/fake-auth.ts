/*
 * Keeps accounts and one signed-in user in memory for tests of code that needs an Auth. Each
 * change of user goes through `signInAs`, which stores the user and then calls the listeners
 * synchronously. The operations that `nextError` can fail wait one microtask and call `take`
 * before they change the user, so a planted error leaves the sign-in as it was.
 */
import {
  AuthError,
  type AccountProof,
  type Auth,
  type AuthStateListener,
  type AuthUser,
  type GoogleAccountTokens,
  type GoogleSignInUser,
} from "../auth";

interface Account {
  uid: string;
  email: string;
  password: string;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** An in-memory authentication service with the server's error codes and texts. */
export class FakeAuth implements Auth {
  private user: AuthUser | null = null;
  private listeners = new Set<AuthStateListener>();
  readonly accounts: Account[] = [];
  /** The uids of the accounts a Google sign-in made; one signed in with again is not new. */
  readonly googleAccounts = new Set<string>();
  readonly resetMails: string[] = [];
  /** When set, the next call of that operation rejects with it. */
  nextError: Partial<
    Record<"signIn" | "signUp" | "reset" | "google" | "signOut" | "reauthenticate", Error>
  > = {};
  /** The proofs given to reauthenticate and deleteAccount, in order. */
  readonly proofs: AccountProof[] = [];
  /** The uids of the accounts removed. */
  readonly deleted: string[] = [];
  /** The signed-in user's ID token; null gives each user its own. */
  token: string | null = null;
  private counter = 0;

  /** Makes `user` the signed-in user and tells the listeners. */
  signInAs(user: AuthUser | null): void {
    this.user = user;
    for (const l of this.listeners) l(user);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    // The first call is deferred so the caller holds the unsubscribe before its listener runs. The
    // membership test keeps a listener removed in the meantime silent. The user is read when the
    // microtask runs, not at subscription.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => this.listeners.delete(listener);
  }

  private take(op: keyof FakeAuth["nextError"]) {
    const e = this.nextError[op];
    if (e) {
      // Removed before the throw, so one planted error fails one call and a retry goes through.
      delete this.nextError[op];
      throw e;
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await Promise.resolve();
    this.take("signIn");
    if (!EMAIL.test(email)) throw AuthError.of("invalid-email");
    // Only the typed email is lower-cased, so an entry a test pushes into `accounts` must hold its
    // email in lower case to be found.
    const acc = this.accounts.find(
      (a) => a.email === email.toLowerCase() && a.password === password,
    );
    if (!acc) throw AuthError.of("invalid-credential");
    const user = { uid: acc.uid, email: acc.email };
    this.signInAs(user);
    return user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await Promise.resolve();
    this.take("signUp");
    if (!EMAIL.test(email)) throw AuthError.of("invalid-email");
    if (password.length < 6) throw AuthError.of("weak-password");
    if (this.accounts.some((a) => a.email === email.toLowerCase())) {
      throw AuthError.of("email-already-in-use");
    }
    const acc = { uid: `uid${++this.counter}`, email: email.toLowerCase(), password };
    this.accounts.push(acc);
    const user = { uid: acc.uid, email: acc.email };
    this.signInAs(user);
    return user;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await Promise.resolve();
    this.take("reset");
    this.resetMails.push(email);
  }

  async signInWithGoogleCredential(tokens: GoogleAccountTokens): Promise<GoogleSignInUser> {
    await Promise.resolve();
    this.take("google");
    const user = { uid: `google-${tokens.idToken}`, email: `${tokens.idToken}@gmail.com` };
    // Must be read before the uid is added below, or no user would count as new. The token "ada"
    // gives uid "google-ada", new the first time and not the second.
    const isNewUser = !this.googleAccounts.has(user.uid);
    this.googleAccounts.add(user.uid);
    this.signInAs(user);
    return { ...user, isNewUser };
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    this.take("signOut");
    this.signInAs(null);
  }

  async reauthenticate(proof: AccountProof): Promise<void> {
    await Promise.resolve();
    // Logged before anything can throw, so refused proofs are in `proofs` too.
    this.proofs.push(proof);
    this.take("reauthenticate");
    const account = this.accounts.find((a) => a.email === this.user?.email);
    if ("password" in proof && account !== undefined && account.password !== proof.password)
      throw AuthError.of("invalid-credential");
  }

  async deleteAccount(proof: AccountProof): Promise<void> {
    // A wrong password or a planted "reauthenticate" error rejects here, before the uid is logged
    // and the user signed out.
    await this.reauthenticate(proof);
    if (this.user !== null) this.deleted.push(this.user.uid);
    this.signInAs(null);
  }

  async getIdToken(): Promise<string | null> {
    if (!this.user) return null;
    return this.token ?? `token-${this.user.uid}`;
  }
}
