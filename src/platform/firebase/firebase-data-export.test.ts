/*
 * Runs the Firebase mode's data export against a fake account, a fake tree and the in-memory
 * Pictures, then unzips the saved file to check its entries and index. Each test starts from the
 * same two seeded chats, changes what it needs, and calls download, which builds the export anew
 * and so sees those changes.
 */
import { strFromU8, unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../object-storage";
import { FakeAuth } from "../testing/fake-auth";
import { FakeTreeDatabase } from "../testing/fake-tree";
import { FirebaseDataExport } from "./firebase-data-export";

const CHATS = "users/ann@x,org";
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 3]);
/**
 * The name is encoded as one path segment, so images/waiting.png becomes images%2Fwaiting.png, and
 * the export has to decode it to find the picture.
 */
const url = (name: string) =>
  `https://storage.test/v0/b/app/o/${encodeURIComponent(name)}?alt=media`;

/** Stored pictures; a name without bytes fails to fetch. Tells how many fetches ran at once. */
class Pictures {
  /**
   * An Error stored in place of bytes is thrown when that name is fetched.
   */
  readonly stored = new Map<string, Uint8Array | Error>();
  readonly fetched: string[] = [];
  mostAtOnce = 0;
  private running = 0;
  async bytes(name: string): Promise<Uint8Array> {
    this.fetched.push(name);
    // Counts this fetch before comparing: a second one starting while the first still runs would
    // record 2.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    // Gives way once while counted as running. Without this pause the body would finish in one go,
    // and overlapping fetches could never show.
    await Promise.resolve();
    this.running--;
    const found = this.stored.get(name) ?? new StorageError("object-not-found", "gone");
    if (found instanceof Error) throw found;
    return found;
  }
}

describe("the Firebase mode's export", () => {
  let auth: FakeAuth;
  let db: FakeTreeDatabase;
  let pictures: Pictures;
  let saved: { file: Blob; name: string }[];
  const download = async () => {
    await new FirebaseDataExport(auth, db, pictures, (file, name) =>
      saved.push({ file, name }),
    ).download();
    // Also proves that exactly one file was saved. The list is emptied only between tests, so a
    // second download within one test would fail here.
    expect(saved.map((s) => s.name)).toEqual(["mirel-ai-data.zip"]);
    const entries = unzipSync(new Uint8Array(await saved[0]!.file.arrayBuffer()));
    return {
      names: Object.keys(entries),
      entry: (name: string) => entries[name],
      index: strFromU8(entries["index.html"]!),
    };
  };

  beforeEach(() => {
    auth = new FakeAuth();
    auth.signInAs({ uid: "u1", email: "ann@x.org" });
    db = new FakeTreeDatabase();
    pictures = new Pictures();
    saved = [];
    db.seed("users/u1", { username: "Ann", email: "ann@x.org" });
    // S2 has no messages, only a pending question that holds its picture as a download address
    // instead of a stored name.
    db.seed(`${CHATS}/chat_sessions`, {
      S1: {
        BotName: "Math Master Bot",
        messages: { m1: { text: "4", sender: "AI", createdAt: 1 } },
      },
      S2: { BotName: "Scan and Solve", pending: { id: "q1", image: url("images/waiting.png") } },
    });
    // images/plain.png is named by both chats, to show that it is fetched once. images/gone.png
    // never gets bytes, so it is left out in every test that exports these chats.
    db.seed(`${CHATS}/chat_pictures`, {
      S1: { m1: "images/2027-01-03 07:56:01.187500.png", m2: "images/plain.png" },
      S2: { m3: "images/gone.png", m4: "images/plain.png" },
    });
    // A .png name over JPEG bytes: the archive must go by the bytes and call it .jpg.
    pictures.stored.set("images/2027-01-03 07:56:01.187500.png", JPEG);
    pictures.stored.set("images/plain.png", PNG);
    pictures.stored.set("images/waiting.png", new Uint8Array([1, 2, 3]));
  });

  it("holds every picture the chats name, a waiting question's too, named portably by its bytes' type", async () => {
    const { names, entry } = await download();
    expect(names).toEqual([
      "profile.json",
      "counters.json",
      "chats/S1.json",
      "chats/S1.html",
      "chats/S2.json",
      "chats/S2.html",
      "pictures/images/2027-01-03 07_56_01.187500.jpg",
      "pictures/images/plain.png",
      // Bytes that say nothing of their type keep the stored name.
      "pictures/images/waiting.png",
      "index.html",
    ]);
    // The colons of 07:56:01 became underscores and the ending changed, but the bytes must come
    // through untouched.
    expect(entry("pictures/images/2027-01-03 07_56_01.187500.jpg")).toEqual(JPEG);
    expect(entry("pictures/images/plain.png")).toEqual(PNG);
  });

  it.each([
    ["is gone", new StorageError("object-not-found", "gone")],
    ["fails on the network", new StorageError("network", "offline")],
    ["is refused by the rules", new StorageError("permission-denied", "no")],
    ["fails in any other way", new Error("boom")],
  ])(
    "leaves out a picture that %s and names it in the index, the rest exported",
    async (_what, error) => {
      // Replaces the bytes set before the test, so two pictures now fail: this one and
      // images/gone.png.
      pictures.stored.set("images/plain.png", error);
      const { names, index } = await download();
      expect(names.filter((name) => name.startsWith("pictures/"))).toEqual([
        "pictures/images/2027-01-03 07_56_01.187500.jpg",
        "pictures/images/waiting.png",
      ]);
      // Left-out pictures are listed in the order they were tried, under their stored names.
      expect(index).toContain("<li>images/plain.png</li>\n<li>images/gone.png</li>");
    },
  );

  it("fetches one picture at a time, each once", async () => {
    await download();
    expect(pictures.mostAtOnce).toBe(1);
    // Four fetches for five mentions, with the pending question's picture after those listed under
    // chat_pictures.
    expect(pictures.fetched).toEqual([
      "images/2027-01-03 07:56:01.187500.png",
      "images/plain.png",
      "images/gone.png",
      "images/waiting.png",
    ]);
  });

  it("exports an account without chats or pictures", async () => {
    // Nothing is seeded for this account, so the seeded chats must not appear either.
    auth.signInAs({ uid: "u2", email: "bo@x.org" });
    const { names, index } = await download();
    expect(names).toEqual(["profile.json", "counters.json", "index.html"]);
    expect(index).not.toContain("Pictures left out");
  });
});
