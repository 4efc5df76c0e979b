import type { FirebaseOptions } from "./platform/app-config";

let configured: FirebaseOptions | null = null;

/** The cloud project options, read once from the runtime settings at start-up. */
export const DefaultFirebaseOptions = {
  /** Called by start-up before the cloud app is initialised; later calls keep the first record. */
  configure(options: FirebaseOptions): void {
    if (!configured) configured = Object.freeze({ ...options });
  },
  /** The same record on every call. */
  get currentPlatform(): FirebaseOptions {
    if (!configured) throw new Error("The cloud project options have not been loaded");
    return configured;
  },
};
