/*
 * Runs deleteMyAccount against a fake platform holding a signed-in student, four pictures their
 * chats name and a fifth that no chat names. Each test then looks at what is left in the storage,
 * the database and the list of deleted accounts. The cases are a full removal, one picture that
 * does not go, and a refused proof.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { StorageError } from "../platform/object-storage";
import { deleteMyAccount } from "./account-deletion";

const ANN = { uid: "u1", email: "ann@x.org" };
/**
 * The chats hang under the e-mail with its dot turned into a comma, not under the uid, so this
 * path must change whenever ANN's e-mail does.
 */
const CHATS = "users/ann@x,org";
const PROOF = { password: "pw" };
/**
 * The slash is percent-encoded too: images/w.png becomes images%2Fw.png, so the deletion has to
 * decode the address to find the object.
 */
const url = (name: string) => `https://storage.test/o/${encodeURIComponent(name)}?alt=media`;
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

describe("deleting the account", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs(ANN);
    platform.db.seed("users/u1", { username: "Ann", email: ANN.email });
    platform.db.seed(`${CHATS}/chat_pictures`, {
      S1: { m1: "images/a.png", m2: "images/b.png" },
      S2: { m3: "images/c.png" },
    });
    platform.db.seed(`${CHATS}/chat_sessions`, {
      S1: { BotName: "Math Master Bot", pending: { id: "q1", image: url("images/w.png") } },
      S2: { BotName: "Scan and Solve", pending: { id: "q2" } },
    });
    platform.db.seed("Token/u1", { count: 3 });
    for (const name of [
      "images/a.png",
      "images/b.png",
      "images/c.png",
      "images/w.png",
      "images/x.png",
    ])
      platform.storage.objects.set(name, picture);
  });

  it("removes every picture the chats name, the waiting question's too, then the nodes and the account", async () => {
    expect(await deleteMyAccount(platform, PROOF)).toEqual({ picturesLeft: 0 });
    // A picture no chat names is not the app's to find.
    expect([...platform.storage.objects.keys()]).toEqual(["images/x.png"]);
    for (const root of ["users/u1", CHATS, "Token/u1"]) expect(platform.db.read(root)).toBeNull();
    expect(platform.auth.deleted).toEqual(["u1"]);
  });

  // The last column is picturesLeft. Only the network error counts, as that picture may still be
  // stored; one already gone or not the student's adds nothing.
  it.each([
    ["a removal the storage fails", new StorageError("network", "offline"), 1],
    ["a picture already gone", new StorageError("object-not-found", "gone"), 0],
    [
      "a picture the rules say is not the student's",
      new StorageError("permission-denied", "no"),
      0,
    ],
  ])("goes on past %s, counting what may remain", async (_what, error, left) => {
    platform.storage.failWhen = (op, name) =>
      op === "remove" && name === "images/b.png" ? error : null;
    expect(await deleteMyAccount(platform, PROOF)).toEqual({ picturesLeft: left });
    // b.png stays in all three cases, even the one named as gone, because the injected error takes
    // the place of the removal.
    expect([...platform.storage.objects.keys()]).toEqual(["images/b.png", "images/x.png"]);
    expect(platform.db.read(CHATS)).toBeNull();
    expect(platform.auth.deleted).toEqual(["u1"]);
  });

  it("removes nothing when the proof is refused", async () => {
    // Reauthentication is awaited before any read or removal, so its rejection leaves all five
    // seeded objects, the nodes and the account.
    platform.auth.nextError.reauthenticate = new Error("wrong password");
    await expect(deleteMyAccount(platform, PROOF)).rejects.toThrow("wrong password");
    expect(platform.storage.objects.size).toBe(5);
    expect(platform.db.read(CHATS)).not.toBeNull();
    expect(platform.auth.deleted).toEqual([]);
  });
});
