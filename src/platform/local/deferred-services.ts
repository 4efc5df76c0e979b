import { PushIdGenerator } from "../../../contract/push-ids";
import { loadOnce } from "../load-once";
import type { LocalServices } from "./local-services";

export interface DeferredLocalServices {
  readonly services: LocalServices;
  /** Starts loading the real services; a failure is tried again on first use. */
  preload(): void;
}

/**
 * The local services as stand-ins that load the real ones on first use or on `preload`, so the
 * first screen ships none of their code. Only what must answer at once is answered here: new keys
 * (made on this device anyway) and whether Google sign-in is offered.
 */
export function deferredLocalServices(
  load: () => Promise<LocalServices>,
  googleClientId: string | null,
): DeferredLocalServices {
  const loaded = loadOnce(load);
  const pushIds = new PushIdGenerator();
  const services: LocalServices = {
    googleSignIn: {
      available: Boolean(googleClientId),
      chooseAccount: async () => (await loaded()).googleSignIn.chooseAccount(),
    },
    db: {
      get: async (path, query) => (await loaded()).db.get(path, query),
      set: async (path, value) => (await loaded()).db.set(path, value),
      push: async (path, value) => (await loaded()).db.push(path, value),
      update: async (path, values) => (await loaded()).db.update(path, values),
      newKey: () => pushIds.next(),
    },
    storage: {
      upload: async (name, data) => (await loaded()).storage.upload(name, data),
      getDownloadURL: async (name) => (await loaded()).storage.getDownloadURL(name),
      remove: async (name) => (await loaded()).storage.remove(name),
    },
    dataExport: { download: async () => (await loaded()).dataExport.download() },
    chatSearch: { search: async (text) => (await loaded()).chatSearch.search(text) },
  };
  return { services, preload: () => void loaded().catch(() => {}) };
}
