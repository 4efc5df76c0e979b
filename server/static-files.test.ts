/*
 * Starts a server over a small made-up build in a temporary folder and checks over HTTP what it
 * answers: cache and security headers, precompressed copies, the page with its runtime settings,
 * and JSON 404s for API paths. The tests share that one server and its database, so rows written
 * by one are still there for the next. A test that needs another DIST_DIR or HOST starts its own
 * server and closes it in a finally block.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { request as rawRequest } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAppConfig } from "../contract/app-config.js";
import { DOCUMENT_ONLY_HEADERS } from "./security-headers.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

let dist: string;
let server: StartedServer;
let client: ReturnType<typeof testClient>;

beforeAll(async () => {
  dist = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-dist-"));
  // The recursive option makes assets as well, so the bundles and the picture written below both
  // find their folder.
  await fs.mkdir(path.join(dist, "assets/images"), { recursive: true });
  await fs.writeFile(
    path.join(dist, "index.html"),
    "<!doctype html><html><head><title>app shell</title></head><body></body></html>",
  );
  await fs.writeFile(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  await fs.writeFile(path.join(dist, "manifest.webmanifest"), "{}");
  // The eight characters after the dash are what HASHED looks for, so this name gets the year-long
  // immutable caching. With seven it would fall through to the one-hour default.
  await fs.writeFile(path.join(dist, "assets/index-BRr0p4cD.js"), "console.log(1)");
  // Marked copies, to see which one is served.
  await fs.writeFile(
    path.join(dist, "assets/index-BRr0p4cD.js.br"),
    zlib.brotliCompressSync("console.log('br')"),
  );
  await fs.writeFile(
    path.join(dist, "assets/index-BRr0p4cD.js.gz"),
    zlib.gzipSync("console.log('gz')"),
  );
  await fs.writeFile(path.join(dist, "assets/images/Background.png"), "png");
  server = await startServer({
    DIST_DIR: dist,
    // A value that would end the page's data block if it were not escaped.
    GOOGLE_CLIENT_ID: "id</script><script>alert(1)</script>",
    SUPPORT_URL: "mailto:help@school.example",
    ANALYTICS_APP_ID: "app-1",
    ANALYTICS_APP_KEY: "key-1",
  });
  client = testClient(server.url);
});
afterAll(async () => {
  await server.close();
  await fs.rm(dist, { recursive: true, force: true });
});

describe("the built app", () => {
  // The rows cover each outcome of cacheControlFor: the fixed names that must be revalidated, the
  // hashed bundle, and the plainly named picture that gets an hour. The last path matches no file
  // and no API prefix, so the not-found handler answers it with the page and status 200. The text
  // "console.log" is in all three copies of the bundle, so that row holds whichever one is served.
  it.each([
    ["/", "no-cache", "app shell"],
    ["/index.html", "no-cache", "app shell"],
    ["/sw.js", "no-cache", "addEventListener"],
    ["/manifest.webmanifest", "no-cache", "{}"],
    ["/assets/index-BRr0p4cD.js", "public, max-age=31536000, immutable", "console.log"],
    ["/assets/images/Background.png", "public, max-age=3600", "png"],
    ["/history/deep/link", "no-cache", "app shell"],
  ])("GET %s → cache-control %s", async (url, cache, content) => {
    const answer = await client.request("GET", url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe(cache);
    expect(answer.text).toContain(content);
  });

  // The bundle is asked for in a form that has a .br copy, so its row also depends on the suffix
  // being stripped before SUBRESOURCE is tested; otherwise the name would not end in .js and the
  // headers would stay. The worker script lies outside assets and icons, so it keeps them.
  it.each([
    ["/assets/index-BRr0p4cD.js", false],
    ["/assets/images/Background.png", false],
    ["/", true],
    ["/index.html", true],
    ["/sw.js", true],
  ])("GET %s carries the headers only a document heeds: %s", async (url, document) => {
    // The precompressed copies, as a browser gets them.
    const { headers } = await client.request("GET", url, {
      headers: { "accept-encoding": "br, gzip" },
    });
    // The second argument names the header in a failure, since the loop checks several against the
    // same expectation.
    for (const name of DOCUMENT_ONLY_HEADERS) expect(headers.has(name), name).toBe(document);
    // What a script or a style sheet heeds stays on every file.
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  // The lazy group ends at the first closing script tag, so a setting holding such a tag unescaped
  // would cut the JSON short and make the parse below fail. There is no global flag, because exec
  // would then remember its position between calls.
  const dataBlock = /<script type="application\/json" id="app-config">(.*?)<\/script>/;

  it.each(["/", "/history/deep/link"])(
    "GET %s carries the runtime settings in a data block, escaped, equal to /app-config.json",
    async (url) => {
      const page = await client.request("GET", url);
      // The global copy returns whole matches, so the length is the number of blocks. The plain
      // pattern would return one match plus its group, a length of 2 for a single block.
      const blocks = page.text.match(new RegExp(dataBlock, "g")) ?? [];
      expect(blocks).toHaveLength(1);
      expect(page.text).not.toContain("<script>alert");
      const settings = JSON.parse(dataBlock.exec(page.text)![1]);
      // Parsing has to undo the escaping completely: the client id must come back with its script
      // tags, just as the JSON route gives it.
      expect(settings).toEqual((await client.request("GET", "/app-config.json")).json);
    },
  );

  it("GET /index.html is the page without settings, as the service worker keeps it offline", async () => {
    const page = await client.request("GET", "/index.html");
    expect(page.text).toContain("app shell");
    // The static plugin sends this file as it is on disk, while / and unknown paths go through
    // sendPage, which puts the settings in.
    expect(page.text).not.toMatch(dataBlock);
  });

  // Each copy logs a different text, so the decoded body proves which file was picked. The second
  // row leaves out br, so the gzip copy is used although a brotli one exists; identity gets the
  // plain file and no content-encoding header.
  it.each([
    ["br, gzip", "br", "console.log('br')"],
    ["gzip, deflate", "gzip", "console.log('gz')"],
    ["identity", undefined, "console.log(1)"],
  ])(
    "a built file asked for with accept-encoding %s comes as %s",
    async (accept, encoding, content) => {
      // The request function of undici leaves the body compressed, where fetch would decode it and
      // hide which bytes were sent.
      const answer = await rawRequest(`${server.url}/assets/index-BRr0p4cD.js`, {
        headers: { "accept-encoding": accept },
      });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // A shared cache needs this to keep the variants apart; without it a brotli body could be
      // handed to a client that cannot read it.
      expect(answer.headers.vary).toContain("accept-encoding");
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const decoded =
        encoding === "br"
          ? zlib.brotliDecompressSync(bytes)
          : encoding === "gzip"
            ? zlib.gunzipSync(bytes)
            : bytes;
      expect(decoded.toString()).toBe(content);
    },
  );

  // Each path begins with an entry of API_PREFIXES. Without that check the not-found handler would
  // answer a GET with the app's page and status 200, and an API caller would get HTML where it
  // expects JSON.
  it.each(["/analytics/x", "/auth/nothing", "/v1/nothing", "/storage/x/y"])(
    "an unknown API path %s is a JSON 404",
    async (url) => {
      const answer = await client.request("GET", url);
      expect(answer.status).toBe(404);
      expect(answer.json).toMatchObject({ error: { code: "not-found" } });
    },
  );

  it("shows a placeholder page while the app is not built", async () => {
    // The folder does not exist, so the page has no HTML to render and sendPage falls back to the
    // placeholder, still with status 200.
    const bare = await startServer({ DIST_DIR: path.join(dist, "missing") });
    try {
      const answer = await testClient(bare.url).request("GET", "/");
      expect(answer.status).toBe(200);
      expect(answer.text).toContain("not built yet");
    } finally {
      await bare.close();
    }
  });
});

describe("runtime settings and analytics", () => {
  it("hands out the app's settings and no secret", async () => {
    const answer = await client.request("GET", "/app-config.json");
    // The whole object is compared, so a setting added to the answer fails here until it is
    // listed, which is what keeps a secret from slipping in. The client id appears unescaped
    // because this is plain JSON, not part of a page.
    expect(answer.json).toEqual({
      backend: "local",
      firebase: null,
      completionBaseUrl: "/v1",
      streamAnswers: true,
      pictureMaxSide: 2048,
      googleClientId: "id</script><script>alert(1)</script>",
      analytics: { appId: "app-1", appKey: "key-1" },
      supportUrl: "mailto:help@school.example",
      storeUrl: null,
    });
    expect((await client.request("GET", "/healthz")).json).toEqual({ ok: true });
  });

  it("counts app starts per day for the configured application only", async () => {
    expect(
      (
        await client.request("POST", "/analytics/start", {
          body: { appId: "app-1", appKey: "key-1" },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await client.request("POST", "/analytics/start", {
          body: { appId: "app-1", appKey: "key-1" },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await client.request("POST", "/analytics/start", {
          body: { appId: "app-1", appKey: "nope" },
        })
      ).status,
    ).toBe(403);
    // Two accepted starts make one row with count 2, and the 403 adds nothing. The exact count
    // holds because no other test here posts a start to the shared server. The day is the UTC
    // date, the first ten characters of the ISO string.
    const rows = server.app.store.db.prepare("SELECT * FROM app_starts").all();
    expect(rows).toEqual([{ day: new Date().toISOString().slice(0, 10), count: 2 }]);
  });
});

describe("runtime settings on a server listening on every interface", () => {
  it("send completions to the origin the app was reached by, never to 0.0.0.0", async () => {
    const open = await startServer({ HOST: "0.0.0.0" });
    try {
      // The address to listen on is no address to call, so the test takes the bound port and goes
      // through loopback.
      const port = (open.app.server.address() as AddressInfo).port;
      const configUrl = `http://127.0.0.1:${port}/app-config.json`;
      // The settings are read together with the URL they came from, and the completion base must
      // come out with that URL's origin.
      const config = readAppConfig(await (await fetch(configUrl)).json(), configUrl);
      expect(config.completionBaseUrl).toBe(`http://127.0.0.1:${port}/v1`);
      // Reached: the proxy itself answers (no token, so 401), not a refused connection.
      const answer = await fetch(`${config.completionBaseUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      expect(answer.status).toBe(401);
    } finally {
      await open.close();
    }
  });
});
