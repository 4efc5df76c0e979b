// The local backend's services that no screen needs before the sign-in, in a chunk of their own.
import type { Platform } from "../platform";
import type { LocalAuth } from "./local-auth";
import { LocalChatSearch } from "./local-chat-search";
import { LocalDataExport } from "./local-data-export";
import { LocalGoogleSignIn } from "./local-google-sign-in";
import { LocalStorage } from "./local-storage";
import { LocalTree } from "./local-tree";

export type LocalServices = Pick<
  Platform,
  "googleSignIn" | "db" | "storage" | "dataExport" | "chatSearch"
>;

export interface LocalServicesOptions {
  readonly baseUrl: string;
  readonly auth: LocalAuth;
  readonly googleClientId: string | null;
  /** Hands a file to the device to keep. */
  readonly save: (file: Blob, name: string) => void;
}

export function createLocalServices(options: LocalServicesOptions): LocalServices {
  const { baseUrl, auth } = options;
  return {
    googleSignIn: new LocalGoogleSignIn(options.googleClientId),
    db: new LocalTree(baseUrl, auth),
    storage: new LocalStorage(baseUrl, auth),
    dataExport: new LocalDataExport(baseUrl, auth, options.save),
    chatSearch: new LocalChatSearch(baseUrl, auth),
  };
}
