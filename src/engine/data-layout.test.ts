import { beforeEach, describe, expect, it } from "vitest";
import { TreeError } from "../platform/tree-database";
import {
  createAndStoreMessage,
  emailKeyOf,
  fetchCounter,
  fetchImageCounter,
  saveCounterToDatabase,
  saveImageCounterToDatabase,
  saveUsernameToDatabase,
} from "./data-layout";
import { makeEngineFakes, type EngineFakes } from "./testing/fake-platform";

describe("emailKeyOf", () => {
  it.each([
    ["a.b.c.d@x", "a,b,c,d@x"],
    ["First.Last@Example.COM", "First,Last@Example,COM"],
    ["plain@host", "plain@host"],
    [" spaced.name@x ", " spaced,name@x "],
    ["a/b@x.com", null],
    ["../../other@x", null],
    ["a,b@x.com", null],
    ["", null],
  ])("%j gives %j", (email, key) => {
    expect(emailKeyOf(email)).toBe(key);
  });
});

describe("createAndStoreMessage", () => {
  let fakes: EngineFakes;
  const store = (text: string, debugLog = true) =>
    createAndStoreMessage({
      platform: fakes.platform,
      chatName: "Scan and Solve",
      sessionId: "S1",
      text,
      sender: "User",
      debugLog,
    });

  beforeEach(() => {
    fakes = makeEngineFakes();
    fakes.auth.signInAs({ uid: "u1", email: "ann.lee@x.org" });
  });

  it("names the session, then appends the record with the server's time", async () => {
    const key = await store("2+2?");
    expect(fakes.db.writes.at(-1)?.path.endsWith(`/messages/${key}`)).toBe(true);
    expect(fakes.db.writes).toEqual([
      { op: "set", path: "users/ann,lee@x,org/chat_sessions/S1/BotName", value: "Scan and Solve" },
      {
        op: "push",
        path: expect.stringMatching(/^users\/ann,lee@x,org\/chat_sessions\/S1\/messages\/-/),
        value: { text: "2+2?", createdAt: fakes.db.serverNow, sender: "User" },
      },
    ]);
    expect(fakes.device.logLines).toEqual(["Message stored successfully in Realtime Database."]);
  });

  it("waits for the name before it appends", async () => {
    let releaseName = () => {};
    fakes.db.before = (op) =>
      op === "set" ? new Promise((resolve) => (releaseName = resolve)) : Promise.resolve();
    const done = store("q");
    await Promise.resolve();
    expect(fakes.db.writes).toEqual([]);
    releaseName();
    await done;
    expect(fakes.db.writes.map((w) => w.op)).toEqual(["set", "push"]);
  });

  it.each([
    [true, ["Failed to store message in Realtime Database: refused"]],
    [false, []],
  ])("a failed append resolves silently (debug log %s)", async (debugLog, lines) => {
    fakes.db.failWhen = (op) =>
      op === "push" ? new TreeError("permission-denied", "refused") : null;
    await expect(store("q", debugLog)).resolves.toBeNull();
    expect(fakes.db.writes.map((w) => w.op)).toEqual(["set"]);
    expect(fakes.device.logLines).toEqual(lines);
  });

  it.each([
    ["nobody signed in", null],
    ["a user without an address", { uid: "u1", email: null }],
    ["an address with a slash", { uid: "u1", email: "x/y@z.com" }],
  ])("writes nothing for %s", async (_, user) => {
    fakes.auth.signInAs(user);
    await store("q");
    expect(fakes.db.writes).toEqual([]);
    expect(fakes.device.logLines).toEqual([]);
  });

  it("takes the key from whoever is signed in at the time", async () => {
    await store("first");
    fakes.auth.signInAs({ uid: "u2", email: "bob@y.net" });
    await store("second");
    expect(fakes.db.writes.map((w) => w.path.split("/")[1])).toEqual([
      "ann,lee@x,org",
      "ann,lee@x,org",
      "bob@y,net",
      "bob@y,net",
    ]);
  });
});

describe("usage counters and the profile record", () => {
  let fakes: EngineFakes;
  beforeEach(() => {
    fakes = makeEngineFakes();
    fakes.auth.signInAs({ uid: "u1", email: "a@x.org" });
  });

  it.each([
    ["a stored integer", { Token: { u1: { counter: 4 } } }, 4],
    ["a missing node", {}, 0],
    ["a value that is not a whole number", { Token: { u1: { counter: "4" } } }, null],
  ])("fetchCounter reads %s", async (_, root, value) => {
    fakes.db.root = root;
    expect(await fetchCounter(fakes.platform)).toBe(value);
  });

  it("reads unknown without a user or when the read fails", async () => {
    fakes.db.failWhen = () => new TreeError("network", "offline");
    expect(await fetchImageCounter(fakes.platform)).toBeNull();
    fakes.auth.signInAs(null);
    fakes.db.failWhen = () => null;
    expect(await fetchCounter(fakes.platform)).toBeNull();
    expect(fakes.db.reads).toEqual([]);
  });

  it("writes the counters and the profile as whole nodes, ignoring failures", async () => {
    saveCounterToDatabase(fakes.platform, 3);
    saveImageCounterToDatabase(fakes.platform, 1);
    saveUsernameToDatabase(fakes.platform, "u1", "Ann", "a@x.org");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.db.root).toEqual({
      Token: { u1: { counter: 3 } },
      ImageToken: { u1: { counter: 1 } },
      users: { u1: { username: "Ann", email: "a@x.org" } },
    });
    fakes.db.failWhen = () => new TreeError("permission-denied", "no");
    expect(() => saveCounterToDatabase(fakes.platform, 4)).not.toThrow();
    // A rejected write must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
