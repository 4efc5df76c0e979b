/*
 * Checks the object store through a running server, looking both at the HTTP answers and at the
 * files in its objects folder. The first part restarts a server on the same data folder to see
 * what the cleanup at start removes and keeps. The second sends uploads against a small quota,
 * then uploads again after the folder has vanished.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { request as rawRequest } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

/**
 * Shared by two servers in turn, so the second finds the rows and files the first one stored.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-objects-"));
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

describe("the object store at start", () => {
  it("removes the half-written files an interrupted upload left, and keeps every stored object", async () => {
    const first = await startServer({ DATA_DIR: dataDir });
    const client = testClient(first.url);
    const session = await client.signUp("kim@example.com");
    const bytes = Buffer.from("a stored picture");
    const stored = await client.request("POST", "/storage/o?name=images%2Fkept.png", {
      token: session.idToken,
      raw: bytes,
      headers: { "content-type": "image/png" },
    });
    expect(stored.status).toBe(200);
    // Closed before the leftover is planted, because removeLeftovers runs while the store is being
    // set up and not again afterwards.
    await first.close();

    // What a crash in the middle of writing an upload leaves behind.
    const objects = path.join(dataDir, "objects");
    // The .part ending is what the cleanup goes by; a finished object has a bare random id as its
    // file name.
    await fs.writeFile(path.join(objects, "0b7e1c8e-half-written.part"), "half a pict");
    const second = await startServer({ DATA_DIR: dataDir });
    try {
      expect((await fs.readdir(objects)).filter((name) => name.endsWith(".part"))).toEqual([]);
      // The stored URL names the first server's address, so just its path and query, with the
      // token, are put to the second.
      const url = new URL((stored.json as { downloadURL: string }).downloadURL);
      const download = await fetch(`${second.url}${url.pathname}${url.search}`);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await second.close();
    }
  });
});

const MIB = 1024 * 1024;

describe("uploads of unstated length", () => {
  it("count toward the quota as they arrive: one crossing it is refused, leaves nothing and frees its share", async () => {
    // Room for 3 MiB of pictures and what two pictures cost besides their bytes.
    const server = await startServer({
      STORAGE_QUOTA_BYTES: String(3 * MIB + 2 * 4096),
      STORAGE_OBJECT_OVERHEAD_BYTES: "4096",
    });
    try {
      const { idToken } = await testClient(server.url).signUp("lee@example.com");
      // Sent in quarter-MiB chunks with no length stated, so only what arrives is counted.
      const send = (name: string, mib: number) =>
        rawRequest(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
          method: "POST",
          headers: { authorization: `Bearer ${idToken}`, "content-type": "image/png" },
          body: Readable.from(Array.from({ length: mib * 4 }, (_, i) => Buffer.alloc(MIB / 4, i))),
        });
      // This costs 2 MiB plus 4096 bytes of overhead, which leaves 1 MiB plus 4096 free.
      const first = await send("images/first.png", 2);
      expect(first.statusCode).toBe(200);
      // Reading the reply to its end lets undici reuse the connection.
      await first.body.dump();

      // Twice the size of what is left, so the quota is crossed partway, after some batches have
      // already been written. The rest is read and dropped, so the client receives the 413 and not
      // a cut connection.
      const over = await send("images/over.png", 2);
      expect(over.statusCode).toBe(413);
      expect(await over.body.json()).toMatchObject({ error: { code: "quota-exceeded" } });
      const files = await fs.readdir(path.join(server.dataDir, "objects"));
      // The one file is the first picture. Names are not filtered, so a .part left by the refused
      // upload would be counted too.
      expect(files).toHaveLength(1);

      // What the refused upload had counted is free again: the last MiB of the quota fits.
      const last = await send("images/last.png", 1);
      // 1 MiB plus 4096 bytes fills the quota to the last byte, so anything still held for the
      // refused upload would turn this into a 413.
      expect(last.statusCode).toBe(200);
      await last.body.dump();
    } finally {
      await server.close();
    }
  });

  it("are stored after the objects folder was removed", async () => {
    const server = await startServer();
    try {
      const client = testClient(server.url);
      const { idToken } = await client.signUp("max@example.com");
      const upload = (name: string) =>
        client.request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
          token: idToken,
          raw: Buffer.from(name),
          headers: { "content-type": "image/png" },
        });
      expect((await upload("images/before.png")).status).toBe(200);
      // The first upload made the folder, so opening the next .part file fails with ENOENT;
      // createFile then makes the folder again and retries.
      await fs.rm(path.join(server.dataDir, "objects"), { recursive: true });
      const after = await upload("images/after.png");
      expect(after.status).toBe(200);
      const download = await fetch((after.json as { downloadURL: string }).downloadURL);
      // Each picture's bytes are its own name, so the text shows which object came back.
      expect(await download.text()).toBe("images/after.png");
    } finally {
      await server.close();
    }
  });
});
