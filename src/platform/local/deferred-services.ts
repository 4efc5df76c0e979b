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
  let ready: LocalServices | null = null;
  const loaded = loadOnce(() => load().then((services) => (ready = services)));
  // Once loaded, a call goes straight through: its request leaves in the caller's own turn, before
  // any render the caller queued.
  const through = <T>(call: (services: LocalServices) => Promise<T>): Promise<T> =>
    ready !== null ? call(ready) : loaded().then(call);
  const pushIds = new PushIdGenerator();
  const services: LocalServices = {
    googleSignIn: {
      available: Boolean(googleClientId),
      chooseAccount: () => through((loaded) => loaded.googleSignIn.chooseAccount()),
    },
    db: {
      get: (path, query) => through((loaded) => loaded.db.get(path, query)),
      set: (path, value) => through((loaded) => loaded.db.set(path, value)),
      push: (path, value) => through((loaded) => loaded.db.push(path, value)),
      update: (path, values) => through((loaded) => loaded.db.update(path, values)),
      newKey: () => pushIds.next(),
    },
    storage: {
      upload: (name, data) => through((loaded) => loaded.storage.upload(name, data)),
      getDownloadURL: (name) => through((loaded) => loaded.storage.getDownloadURL(name)),
      remove: (name) => through((loaded) => loaded.storage.remove(name)),
    },
    dataExport: { download: () => through((loaded) => loaded.dataExport.download()) },
    chatSearch: { search: (text) => through((loaded) => loaded.chatSearch.search(text)) },
  };
  return { services, preload: () => void loaded().catch(() => {}) };
}
