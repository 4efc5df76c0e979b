// @vitest-environment node
import { describe, expect, it } from "vitest";
import { snapshotFromJson } from "../tree-snapshot";
import { deferredLocalServices } from "./deferred-services";
import type { LocalServices } from "./local-services";

/** Services that record each call, behind a load that counts its runs and can be made to fail. */
function recorded() {
  // Each entry is the method's name followed by its arguments exactly as passed, in the order of
  // the calls.
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const services = {
    googleSignIn: { available: true, chooseAccount: record("chooseAccount", null) },
    db: {
      get: record("get", snapshotFromJson("a", 1)),
      set: record("set"),
      push: record("push", "-key"),
      update: record("update"),
      // Unlike the others this answers at once and is not recorded. Its fixed key lets a test tell
      // a key from the loaded services from one made without them.
      newKey: () => "loaded-key",
    },
    storage: { upload: record("upload"), getDownloadURL: record("getDownloadURL", "https://x/") },
    dataExport: { download: record("download") },
    chatSearch: { search: record("search", []) },
  } as LocalServices;
  const state = { loads: 0, failNext: false };
  // A run is counted before it can fail, so failed loads count too. The failure flag clears
  // itself, so one setting fails just one load.
  const load = async () => {
    state.loads++;
    if (state.failNext) {
      state.failNext = false;
      throw new Error("chunk refused");
    }
    return services;
  };
  return { calls, state, load };
}

describe("deferredLocalServices", () => {
  it("loads nothing until a service is used, then loads once and hands every call on", async () => {
    const { calls, state, load } = recorded();
    const { services } = deferredLocalServices(load, null);
    // Creating the deferred services must not start the load by itself.
    expect(state.loads).toBe(0);
    const blob = new Blob(["x"]);
    expect((await services.db.get("a/b", { shallow: true })).value).toBe(1);
    await services.db.set("a", 1);
    expect(await services.db.push("a", 2)).toBe("-key");
    await services.db.update("a", { b: 3 });
    await services.storage.upload("p.jpg", blob);
    expect(await services.storage.getDownloadURL("p.jpg")).toBe("https://x/");
    await services.dataExport.download();
    expect(await services.chatSearch.search("word")).toEqual([]);
    expect(await services.googleSignIn.chooseAccount()).toBeNull();
    expect(state.loads).toBe(1);
    // The whole list is compared, so a call that was dropped, doubled, reordered or given other
    // arguments would show.
    expect(calls).toEqual([
      ["get", "a/b", { shallow: true }],
      ["set", "a", 1],
      ["push", "a", 2],
      ["update", "a", { b: 3 }],
      ["upload", "p.jpg", blob],
      ["getDownloadURL", "p.jpg"],
      ["download"],
      ["search", "word"],
      ["chooseAccount"],
    ]);
  });

  it("hands a call on in the caller's own turn once the services are loaded", async () => {
    const { calls, load } = recorded();
    const { services } = deferredLocalServices(load, null);
    // The first call brings the services in; the one after it is the one under test.
    await services.db.get("a");
    const read = services.db.get("a/b");
    // Checked before the read is awaited: had the call waited on a promise first, it would not be
    // recorded yet. The trailing undefined is the left-out options argument, which is handed on as
    // well.
    expect(calls.at(-1)).toEqual(["get", "a/b", undefined]);
    await read;
  });

  it("answers new keys and whether Google sign-in is offered at once, without loading", () => {
    const { state, load } = recorded();
    const offered = deferredLocalServices(load, "client-1").services;
    const keys = Array.from({ length: 50 }, () => offered.db.newKey());
    // Keys made in quick succession must differ and, as the next check shows, already sort in the
    // order they were made.
    expect(new Set(keys).size).toBe(50);
    expect([...keys].sort()).toEqual(keys);
    // The loaded services' "loaded-key" has only ten characters, so this also shows that the key
    // was made without them.
    expect(keys[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The second argument alone decides this: a client id offers Google sign-in, null does not.
    expect(offered.googleSignIn.available).toBe(true);
    expect(deferredLocalServices(load, null).services.googleSignIn.available).toBe(false);
    expect(state.loads).toBe(0);
  });

  it("fails the call whose load failed and loads again on the next", async () => {
    const { calls, state, load } = recorded();
    const { services } = deferredLocalServices(load, null);
    state.failNext = true;
    await expect(services.db.set("a", 1)).rejects.toThrow("chunk refused");
    await services.db.set("a", 2);
    expect(state.loads).toBe(2);
    // The failed call never reached the services and is not repeated later; only the second set
    // arrives, after a second load.
    expect(calls).toEqual([["set", "a", 2]]);
  });

  it("preloads once; a failed preload is quiet and the first use loads again", async () => {
    const { state, load } = recorded();
    const deferred = deferredLocalServices(load, null);
    state.failNext = true;
    deferred.preload();
    // Gives the failed load a turn to settle, so that the next step starts after the failure and
    // not during it. A rejection left unhandled here would make the run fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.loads).toBe(1);
    deferred.preload();
    await deferred.services.dataExport.download();
    await deferred.services.dataExport.download();
    // One failed load and one good one: the second preload and both downloads share a single
    // further load.
    expect(state.loads).toBe(2);
  });
});
