// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../../testing/start-server";
import { LocalAuth } from "./local-auth";
import { LocalStorage } from "./local-storage";
import { CookieJar } from "./testing/cookie-jar-fetch";

let server: StartedServer;
/**
 * Each LocalAuth a test makes is listed here, so that afterAll can dispose them all before it
 * closes the one server they share.
 */
const auths: LocalAuth[] = [];
let count = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const auth of auths) auth.dispose();
  await server.close();
});

async function signedInStorage() {
  const jar = new CookieJar();
  const auth = new LocalAuth({ baseUrl: server.url, fetch: jar.fetch });
  auths.push(auth);
  await auth.createUserWithEmailAndPassword(`storage${++count}@example.com`, "secret-1");
  return { auth, jar, storage: new LocalStorage(server.url, auth) };
}

const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9,
]);
let nameCount = 0;
/**
 * The first call gives "images/2024-05-06 07:08:09.001123.png". The number makes each name new,
 * which matters because a stored object cannot be replaced. The space and the colons also put the
 * URL-encoding of names to use.
 */
const freshName = () => `images/2024-05-06 07:08:09.${String(++nameCount).padStart(3, "0")}123.png`;

describe("LocalStorage", () => {
  it("uploads the bytes unchanged (a blob without a type as JPEG) and gives a URL anyone can fetch them from", async () => {
    const { storage } = await signedInStorage();
    const name = freshName();
    await storage.upload(name, new Blob([JPEG_BYTES]));
    const url = await storage.getDownloadURL(name);
    expect(url.startsWith(`${server.url}/storage/o/`)).toBe(true);

    // The global fetch is used here, not the jar's, so no session cookie goes along: the URL alone
    // has to be enough.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  it("keeps the blob's own picture type and finds the URL of an earlier upload from the server", async () => {
    const { auth, storage } = await signedInStorage();
    const name = freshName();
    await storage.upload(name, new Blob([JPEG_BYTES], { type: "image/png" }));
    // A new LocalStorage starts with an empty URL map, so it has to ask the server even though the
    // account is the same.
    const later = new LocalStorage(server.url, auth);
    const url = await later.getDownloadURL(name);
    expect(url).toBe(await storage.getDownloadURL(name));
    expect((await fetch(url)).headers.get("content-type")).toBe("image/png");
  });

  it("never overwrites an object, not even the uploader's own", async () => {
    const first = await signedInStorage();
    const second = await signedInStorage();
    const name = freshName();
    await first.storage.upload(name, new Blob([JPEG_BYTES]));
    // The uploader and a second account both try, with three other bytes, so an overwrite by
    // either would show in the comparison below.
    for (const { storage } of [first, second]) {
      await expect(
        storage.upload(name, new Blob([new Uint8Array([1, 2, 3])])),
      ).rejects.toMatchObject({
        name: "StorageError",
        code: "object-exists",
      });
    }
    const bytes = new Uint8Array(
      await (await fetch(await first.storage.getDownloadURL(name))).arrayBuffer(),
    );
    expect(bytes).toEqual(JPEG_BYTES);
  });

  it.each([
    ["a name outside images/", "other/picture.png", "invalid-name"],
    ["a name with a further folder", "images/a/b.png", "invalid-name"],
    ["a name with a backslash", "images/a\\b.png", "invalid-name"],
  ])("refuses %s", async (_name, objectName, code) => {
    // LocalStorage checks no names itself. It encodes the name into the query, and the code
    // expected here comes from the server's refusal.
    const { storage } = await signedInStorage();
    await expect(storage.upload(objectName, new Blob([JPEG_BYTES]))).rejects.toMatchObject({
      code,
    });
  });

  it("refuses a signed-out upload, and a download URL of an object that does not exist", async () => {
    const { auth, storage } = await signedInStorage();
    await auth.signOut();
    await expect(storage.upload(freshName(), new Blob([JPEG_BYTES]))).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // A second user, still signed in, asks for a name nobody uploaded, so the failure is about the
    // object and not about the sign-in.
    const { storage: other } = await signedInStorage();
    await expect(other.getDownloadURL(freshName())).rejects.toMatchObject({
      name: "StorageError",
      code: "object-not-found",
    });
  });

  it("says another user's picture is not theirs with the tree's word for it", async () => {
    const owner = await signedInStorage();
    const name = freshName();
    await owner.storage.upload(name, new Blob([JPEG_BYTES]));
    // This user's URL map knows nothing of the name, so the question goes to the server under the
    // wrong account. Only asking for the URL is refused; the first test shows that a URL once
    // given needs no account.
    const { storage: other } = await signedInStorage();
    await expect(other.getDownloadURL(name)).rejects.toMatchObject({
      name: "StorageError",
      code: "permission-denied",
    });
  });
});
