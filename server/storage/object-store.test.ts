import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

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
    await first.close();

    // What a crash in the middle of writing an upload leaves behind.
    const objects = path.join(dataDir, "objects");
    await fs.writeFile(path.join(objects, "0b7e1c8e-half-written.part"), "half a pict");
    const second = await startServer({ DATA_DIR: dataDir });
    try {
      expect((await fs.readdir(objects)).filter((name) => name.endsWith(".part"))).toEqual([]);
      const url = new URL((stored.json as { downloadURL: string }).downloadURL);
      const download = await fetch(`${second.url}${url.pathname}${url.search}`);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await second.close();
    }
  });
});
