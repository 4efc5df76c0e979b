import { PushIdGenerator } from "../../../contract/push-ids";
import { loadOnce } from "../load-once";
import { afterFirstPaint } from "../web/after-first-paint";
import type { LocalServices } from "./local-services";

/**
 * The local services as stand-ins that load the real ones on first use, or once the splash is
 * painted, so the first screen ships none of their code. Only what must answer at once is answered
 * here: new keys (made on this device anyway) and whether Google sign-in is offered.
 */
export function deferredLocalServices(
  load: () => Promise<LocalServices>,
  googleClientId: string | null,
): LocalServices {
  const services = loadOnce(load);
  // A failed load is tried again on first use.
  afterFirstPaint(() => void services().catch(() => {}));
  const pushIds = new PushIdGenerator();
  return {
    googleSignIn: {
      available: Boolean(googleClientId),
      chooseAccount: async () => (await services()).googleSignIn.chooseAccount(),
    },
    db: {
      get: async (path, query) => (await services()).db.get(path, query),
      set: async (path, value) => (await services()).db.set(path, value),
      push: async (path, value) => (await services()).db.push(path, value),
      update: async (path, values) => (await services()).db.update(path, values),
      newKey: () => pushIds.next(),
    },
    storage: {
      upload: async (name, data) => (await services()).storage.upload(name, data),
      getDownloadURL: async (name) => (await services()).storage.getDownloadURL(name),
    },
    dataExport: { download: async () => (await services()).dataExport.download() },
    chatSearch: { search: async (text) => (await services()).chatSearch.search(text) },
  };
}
