// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PICTURE_STORAGE } from "../../../contract/picture-storage";
import { FirebaseObjectStorage } from "./firebase-object-storage";

// No Storage emulator runs here: this stands in for the bucket's REST API as the SDK reaches an
// emulator, and holds each object to the storage rules' owner check (get and delete).
const BUCKET = "demo-pictures.appspot.com";
/**
 * Keyed by the decoded object name, such as "images/mine.jpg". The request handler reads and
 * deletes here, so a test can check a removal by looking in the map itself.
 */
const objects = new Map<string, { readonly bytes: Buffer; readonly owner: string }>();

/**
 * Takes the uid from a header of the form "Firebase <token>": the token's second dot-separated
 * part is base64url JSON whose "sub" claim names the user. A request without such a header, or a
 * token without "sub", gives null, which the handler answers with 401.
 */
function callerOf(request: IncomingMessage): string | null {
  const token = /^Firebase (.+)$/u.exec(request.headers.authorization ?? "")?.[1];
  const payload = token?.split(".")[1];
  if (payload === undefined) return null;
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as { sub?: string };
  return claims.sub ?? null;
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  // A request's url holds just the path and query, and URL needs an absolute address, so the base
  // is there to complete it and the host is not looked at.
  const url = new URL(request.url ?? "/", "http://stand-in");
  // The SDK percent-encodes the slash in an object name, so "images/mine.jpg" arrives as the one
  // segment "images%2Fmine.jpg". The pathname keeps that encoding, which is why the pattern can
  // demand a single segment and the name is decoded after the match.
  const found = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/u.exec(url.pathname);
  // The SDK picks its error code by the status: 401 becomes unauthenticated, 403 unauthorized and
  // 404 object-not-found, which the adapter then maps to the shared codes.
  const fail = (status: number): void => {
    response
      .writeHead(status, { "content-type": "application/json" })
      .end(JSON.stringify({ error: { code: status, message: "refused" } }));
  };
  if (found === null || found[1] !== BUCKET) return fail(400);
  const name = decodeURIComponent(found[2]!);
  const object = objects.get(name);
  // Existence comes before ownership, as there is no owner to compare for an object that is gone.
  if (object === undefined) return fail(404);
  const caller = callerOf(request);
  if (caller === null) return fail(401);
  if (caller !== object.owner) return fail(403);
  if (request.method === "DELETE") {
    objects.delete(name);
    return void response.writeHead(204).end();
  }
  // The SDK's getBytes asks for the content with alt=media. The whole object goes back with 200
  // whatever range was asked for, and the SDK cuts it to the size limit it was given.
  if (request.method === "GET" && url.searchParams.get("alt") === "media")
    return void response.writeHead(200, { "content-type": "image/jpeg" }).end(object.bytes);
  fail(400);
}

let server: Server;
const apps: FirebaseApp[] = [];
let alice: FirebaseObjectStorage;

/**
 * Each uid gets an SDK app of its own name, so its token stays apart from other users' apps. The
 * app is remembered for afterAll to delete.
 */
function storageOf(uid: string, port: number): FirebaseObjectStorage {
  const app = initializeApp(
    { apiKey: "test", projectId: "demo-pictures", storageBucket: BUCKET },
    uid,
  );
  apps.push(app);
  const storage = getStorage(app);
  // Has to come before the first storage request. The mock token carries this uid as its "sub"
  // claim, which the owner check compares.
  connectStorageEmulator(storage, "127.0.0.1", port, { mockUserToken: { user_id: uid } });
  return new FirebaseObjectStorage(storage, () => uid);
}

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free one, and the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  alice = storageOf("alice-uid", (server.address() as AddressInfo).port);
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await new Promise((resolve) => server.close(resolve));
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

beforeEach(() => {
  objects.clear();
  objects.set("images/mine.jpg", { bytes: JPEG, owner: "alice-uid" });
  objects.set("images/bobs.jpg", { bytes: JPEG, owner: "bob-uid" });
});

describe("FirebaseObjectStorage against the bucket's API", () => {
  it("fetches the bytes of the student's own picture unchanged", async () => {
    expect(await alice.bytes("images/mine.jpg")).toEqual(new Uint8Array(JPEG));
  });

  it.each([
    ["another's picture", "images/bobs.jpg", "permission-denied"],
    ["a picture that is gone", "images/none.jpg", "object-not-found"],
  ])("refuses to fetch %s with the shared code", async (_what, name, code) => {
    await expect(alice.bytes(name)).rejects.toMatchObject({ code });
  });

  it("refuses a stored object past the pictures' limit instead of cutting it short", async () => {
    // One byte past the limit is the tightest case: the adapter asks for up to maxBytes + 1 bytes,
    // receives exactly that many and so can tell the object is too large.
    objects.set("images/huge.jpg", {
      bytes: Buffer.alloc(PICTURE_STORAGE.maxBytes + 1, 0xff),
      owner: "alice-uid",
    });
    await expect(alice.bytes("images/huge.jpg")).rejects.toMatchObject({ code: "too-large" });
  });

  it("removes the student's own picture, and never another's", async () => {
    await alice.remove("images/mine.jpg");
    expect(objects.has("images/mine.jpg")).toBe(false);
    await expect(alice.remove("images/mine.jpg")).rejects.toMatchObject({
      code: "object-not-found",
    });
    await expect(alice.remove("images/bobs.jpg")).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The refusal alone would not prove that the object survived, so the map is checked too.
    expect(objects.has("images/bobs.jpg")).toBe(true);
  });
});
