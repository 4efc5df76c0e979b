/*
 * Runs chat deletion against in-memory fakes of the sign-in, tree and storage. Before each test
 * two chats are seeded, each with one listed picture and one known only from its waiting question.
 * The tests then compare which objects and tree nodes are left, including after a removal that
 * fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { StorageError } from "../platform/object-storage";
import { deleteAllChats, deleteChat } from "./chat-deletion";

/**
 * Dots in the email become commas in the key.
 */
const CHATS = "users/ann@x,org";
/**
 * Waiting marks hold a download URL with the name encoded, `images%2Fw1.png`, while the lists hold
 * bare names.
 */
const url = (name: string) => `https://storage.test/o/${encodeURIComponent(name)}?alt=media`;
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

describe("deleting chats with their pictures", () => {
  let platform: FakePlatform;
  const stored = () => [...platform.storage.objects.keys()].sort();
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    platform.db.seed(`${CHATS}/chat_pictures`, {
      S1: { m1: "images/a.png" },
      S2: { m2: "images/b.png" },
    });
    platform.db.seed(`${CHATS}/chat_sessions`, {
      S1: { BotName: "Math Master Bot", pending: { id: "q1", image: url("images/w1.png") } },
      S2: { BotName: "Scan and Solve", pending: { id: "q2", image: url("images/w2.png") } },
    });
    for (const name of ["images/a.png", "images/b.png", "images/w1.png", "images/w2.png"])
      platform.storage.objects.set(name, picture);
  });

  it("removes one chat's listed pictures and its waiting question's, and no other chat's", async () => {
    await deleteChat(platform, "S1");
    expect(stored()).toEqual(["images/b.png", "images/w2.png"]);
    expect(platform.db.read(`${CHATS}/chat_sessions/S1`)).toBeNull();
  });

  it("removes every chat's pictures with all chats", async () => {
    await deleteAllChats(platform);
    expect(stored()).toEqual([]);
  });

  it("keeps the chat, to be deleted again, when a picture's removal fails", async () => {
    // A `network` error is not one of the ignored codes, so it is rethrown before the tree is
    // updated.
    platform.storage.failWhen = (op, name) =>
      op === "remove" && name === "images/w1.png" ? new StorageError("network", "offline") : null;
    await expect(deleteChat(platform, "S1")).rejects.toThrow("offline");
    expect(platform.db.read(`${CHATS}/chat_sessions/S1/BotName`)).toBe("Math Master Bot");
    expect(platform.db.read(`${CHATS}/chat_pictures/S1`)).toEqual({ m1: "images/a.png" });
  });
});
