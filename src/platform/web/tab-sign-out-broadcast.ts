import type { SignOutBroadcast } from "../sign-out-broadcast";

const CHANNEL = "mirel.signOut";

/**
 * Sign-outs shared by the tabs of this origin over a BroadcastChannel, or where there is none by
 * the storage event of a key written for the purpose. A tab never hears its own announcement.
 */
export function createTabSignOutBroadcast(): SignOutBroadcast {
  if (typeof BroadcastChannel === "function") {
    const channel = new BroadcastChannel(CHANNEL);
    return {
      announce: () => channel.postMessage("signed-out"),
      subscribe(listener) {
        const heard = () => listener();
        channel.addEventListener("message", heard);
        return () => channel.removeEventListener("message", heard);
      },
    };
  }
  return {
    announce() {
      try {
        localStorage.setItem(CHANNEL, String(Date.now()));
      } catch {
        // Site data blocked: the other tabs find out at their next request.
      }
    },
    subscribe(listener) {
      const heard = (event: StorageEvent) => {
        if (event.key === CHANNEL) listener();
      };
      window.addEventListener("storage", heard);
      return () => window.removeEventListener("storage", heard);
    },
  };
}
