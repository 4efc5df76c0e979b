/*
 * Builds the Firebase-backed services the app uses behind its shared interfaces, all on one SDK
 * app. The wrapped auth, the tree and the storage are made once and handed both to the caller and
 * to the data export, so the export reads as the same signed-in user. Creation waits for the auth
 * state before the other services are built.
 */
import { initializeApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { getDatabase } from "firebase/database";
import { getStorage } from "firebase/storage";
import type { FirebaseOptions } from "../app-config";
import type { Auth, GoogleSignIn } from "../auth";
import type { ObjectStorage } from "../object-storage";
import type { ChatSearch } from "../chat-search";
import type { DataExport } from "../data-export";
import type { TreeDatabase } from "../tree-database";
import { FirebaseDataExport } from "./firebase-data-export";
import { FirebaseAuthAdapter } from "./firebase-auth";
import { FirebaseGoogleSignIn } from "./firebase-google-sign-in";
import { FirebaseObjectStorage } from "./firebase-object-storage";
import { FirebaseTree } from "./firebase-tree";

export interface FirebaseServices {
  readonly auth: Auth;
  readonly googleSignIn: GoogleSignIn;
  readonly db: TreeDatabase;
  readonly storage: ObjectStorage;
  readonly dataExport: DataExport;
  readonly chatSearch: ChatSearch;
}

/** Initialises the default cloud app and resolves once a kept sign-in has been restored. */
export async function createFirebaseServices(
  options: FirebaseOptions,
  saveFile: (file: Blob, name: string) => void,
): Promise<FirebaseServices> {
  const app = initializeApp({ ...options });
  const auth = getAuth(app);
  // Until this resolves, currentUser is null even for a user whose sign-in was kept, so callers
  // could take them for signed out.
  await auth.authStateReady();
  const database = getDatabase(app);
  // The uid is looked up at each call, not fixed here, so an upload after a later sign-in carries
  // the new user's uid.
  const storage = new FirebaseObjectStorage(getStorage(app), () => auth.currentUser?.uid ?? null);
  const authAdapter = new FirebaseAuthAdapter(auth);
  const db = new FirebaseTree(database);
  return {
    auth: authAdapter,
    googleSignIn: new FirebaseGoogleSignIn(auth),
    db,
    dataExport: new FirebaseDataExport(authAdapter, db, storage, saveFile),
    // The hosted database has no text search: the app searches the summaries instead.
    chatSearch: { search: async () => null },
    storage,
  };
}
