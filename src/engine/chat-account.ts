import type { Auth, AuthUser } from "../platform/auth";
import type { ObjectStorage } from "../platform/object-storage";
import type { TreeDatabase } from "../platform/tree-database";

/** A request of a chat whose account is no longer the signed-in one: refused before it leaves. */
export class AccountChangedError extends Error {
  readonly code = "account-changed";
  constructor() {
    super("The account that opened this chat is no longer signed in.");
    this.name = "AccountChangedError";
  }
}

/**
 * The account a chat was opened by, and the services as that account sees them. Every read, write,
 * upload and token is refused once another account (or nobody) is signed in, so a late answer or
 * count can never land under the next account on the device.
 */
export interface BoundAccount {
  /** The account at opening; null when nobody was signed in. */
  readonly user: AuthUser | null;
  /** Whether the opening account is still the signed-in one. */
  isCurrent(): boolean;
  /** Always reports the opening account; hands out its token only while it is signed in. */
  readonly auth: Pick<Auth, "currentUser" | "getIdToken">;
  readonly db: TreeDatabase;
  readonly storage: ObjectStorage;
}

const sameUser = (a: AuthUser | null, b: AuthUser | null) =>
  a !== null && b !== null && a.uid === b.uid && a.email === b.email;

/** Binds to whoever is signed in right now. */
export function bindAccount(services: {
  readonly auth: Pick<Auth, "currentUser" | "getIdToken">;
  readonly db: TreeDatabase;
  readonly storage: ObjectStorage;
}): BoundAccount {
  const { auth, db, storage } = services;
  const user = auth.currentUser();
  const isCurrent = () => sameUser(user, auth.currentUser());
  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    if (!isCurrent()) throw new AccountChangedError();
    return run();
  };
  return {
    user,
    isCurrent,
    auth: {
      currentUser: () => user,
      async getIdToken() {
        if (!isCurrent()) return null;
        const token = await auth.getIdToken();
        // The sign-in may have changed while the token was fetched.
        return isCurrent() ? token : null;
      },
    },
    db: {
      get: (path, query) => guard(() => db.get(path, query)),
      set: (path, value) => guard(() => db.set(path, value)),
      push: (path, value) => guard(() => db.push(path, value)),
      update: (path, values) => guard(() => db.update(path, values)),
      newKey: () => db.newKey(),
    },
    storage: {
      upload: (name, data, onProgress) => guard(() => storage.upload(name, data, onProgress)),
      getDownloadURL: (name) => guard(() => storage.getDownloadURL(name)),
      remove: (name) => guard(() => storage.remove(name)),
    },
  };
}
