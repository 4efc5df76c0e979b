/*
 * Signs up students, stores chats, counters and pictures for them, downloads the export and opens
 * the zip to compare its entries with what was stored. Two students share the server, so that
 * one's export can be searched for the other's data. The last tests cover entry names made from
 * awkward keys, and the memory held while a reader has stopped reading. Accounts are added as the
 * tests go, so expected entries are listed per student.
 */
import http from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<ReturnType<typeof testClient>["signUp"]>>;
let ann: Session;
let ben: Session;
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
  // Both accounts must exist before the writes below, which use their tokens and uid.
  ann = await client.signUp("ann@school.example");
  ben = await client.signUp("ben@school.example");
  const put = (token: string, path: string, body: unknown) =>
    client.request("PUT", `/db/${path}.json`, { token, body });
  await put(ann.idToken, `users/${ann.uid}`, { username: "Ann", email: "ann@school.example" });
  await put(ann.idToken, "users/ann@school,example/chat_sessions/s1", {
    BotName: "Math Master Bot",
    messages: {
      "-m1": { text: "Ann's question", createdAt: { ".sv": "timestamp" }, sender: "User" },
    },
  });
  await put(ann.idToken, `Token/${ann.uid}/counter`, 2);
  await put(ben.idToken, "users/ben@school,example/chat_sessions/t1/BotName", "Ben's own chat");
  await client.request("POST", `/storage/o?name=${encodeURIComponent("images/ann.png")}`, {
    token: ann.idToken,
    raw: picture,
    headers: { "content-type": "image/jpeg" },
  });
});
afterAll(() => server.close());

/**
 * Without a token no authorization header is sent at all, which is the signed-out case. The body
 * is read to its end, so a streamed export is complete before it is opened.
 */
const exported = async (token?: string, query = "") => {
  const response = await fetch(`${server.url}/auth/export${query}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
};

describe("downloading one's data", () => {
  it("is one zip of the profile, every chat, the counters and the pictures uploaded", async () => {
    const { response, bytes } = await exported(ann.idToken);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    const files = unzipSync(bytes);
    // The picture was uploaded as images/ann.png with the type image/jpeg, and its entry ends in
    // .jpg. Keys are sorted, so the order of entries in the zip does not matter.
    expect(Object.keys(files).sort()).toEqual([
      "chats/s1.html",
      "chats/s1.json",
      "counters.json",
      "index.html",
      "pictures/images/ann.jpg",
      "profile.json",
    ]);
    const text = (name: string) => JSON.parse(strFromU8(files[name] as Uint8Array)) as unknown;
    expect(text("profile.json")).toEqual({ username: "Ann", email: "ann@school.example" });
    expect(text("chats/s1.json")).toMatchObject({
      BotName: "Math Master Bot",
      messages: { "-m1": { text: "Ann's question", sender: "User" } },
    });
    // A counter that was never written is exported as null instead of being left out.
    expect(text("counters.json")).toEqual({ Token: { counter: 2 }, ImageToken: null });
    expect(Buffer.from(files["pictures/images/ann.jpg"] as Uint8Array)).toEqual(picture);
  });

  // The second zone does not exist, so the export is expected to fall back to the default zone of
  // the process and still succeed.
  it.each([
    ["?locale=en-GB&timeZone=Asia%2FTokyo", "Asia/Tokyo"],
    [
      "?locale=en-GB&timeZone=Nowhere%2FAtAll",
      new Intl.DateTimeFormat().resolvedOptions().timeZone,
    ],
  ])(
    "holds each chat as a page to read, its times in the zone asked for (%s)",
    async (query, zone) => {
      const files = unzipSync((await exported(ann.idToken, query)).bytes);
      const page = strFromU8(files["chats/s1.html"] as Uint8Array);
      // The time was set by the server through the timestamp placeholder, so the test has to read
      // it back to know what the page should show.
      const stored = (
        await client.request(
          "GET",
          "/db/users/ann@school,example/chat_sessions/s1/messages/-m1/createdAt.json",
          { token: ann.idToken },
        )
      ).json as number;
      // Built with the locale of the query and the zone expected for it, so the text differs
      // between the two cases wherever the default zone is not Tokyo's.
      const local = new Intl.DateTimeFormat("en-GB", {
        dateStyle: "medium",
        timeStyle: "short",
        timeZone: zone,
      }).format(stored);
      expect(page).toContain("<h1>Chat with Math Master Bot</h1>");
      expect(page).toContain(`${local}</time>`);
      // The apostrophe arrives as a character reference, which shows that message text is escaped
      // before it goes into the page.
      expect(page).toContain("Ann&#39;s question");
      expect(strFromU8(files["index.html"] as Uint8Array)).toContain(
        '<a href="chats/s1.html">Math Master Bot</a>',
      );
    },
  );

  // Ben uploaded no picture and stored no profile: the export then has no pictures entry but still
  // has a profile.json.
  it("holds nothing of another student, and needs a sign-in", async () => {
    const files = unzipSync((await exported(ben.idToken)).bytes);
    expect(Object.keys(files).sort()).toEqual([
      "chats/t1.html",
      "chats/t1.json",
      "counters.json",
      "index.html",
      "profile.json",
    ]);
    // The text of every entry is joined and searched, so a trace of Ann in the index or a page
    // would fail as well as a whole file of hers.
    expect(JSON.stringify(Object.values(files).map((f) => strFromU8(f)))).not.toContain("Ann");
    expect((await exported()).response.status).toBe(401);
    expect((await exported("forged.token.value")).response.status).toBe(401);
  });
});

describe("an export", () => {
  it("cleans every entry name, whatever the stored keys and picture names", async () => {
    const eve = await client.signUp("eve@school.example");
    // CON is a reserved device name on Windows, and a colon is not allowed in file names there.
    // The entries become _CON and a_b.
    for (const id of ["CON", "a:b"])
      await client.request("PUT", `/db/users/eve@school,example/chat_sessions/${id}/BotName.json`, {
        token: eve.idToken,
        body: "Math Master Bot",
      });
    // One name for each hazard: a step to the parent folder, a colon, a reserved name, and a
    // right-to-left override that makes "gnp.exe" display reversed. They become __, a_b, _CON and
    // _gnp.exe, each with .jpg added.
    for (const name of ["images/..", "images/a:b", "images/CON", "images/\u202Egnp.exe"]) {
      const stored = await client.request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
        token: eve.idToken,
        raw: picture,
        headers: { "content-type": "image/jpeg" },
      });
      expect(stored.status).toBe(200);
    }
    const files = unzipSync((await exported(eve.idToken)).bytes);
    expect(Object.keys(files).sort()).toEqual([
      "chats/_CON.html",
      "chats/_CON.json",
      "chats/a_b.html",
      "chats/a_b.json",
      "counters.json",
      "index.html",
      "pictures/images/_CON.jpg",
      "pictures/images/__.jpg",
      "pictures/images/_gnp.exe.jpg",
      "pictures/images/a_b.jpg",
      "profile.json",
    ]);
  });

  it("is made no further ahead than a reader reads: one that stops holds little of it", async () => {
    // The flag is set while the process runs, and gc is then taken from a new context, because the
    // global object of the running one was made before the flag and has no gc.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // Buffers let go are freed after a collection and a turn of the event loop.
    const held = async () => {
      // Several rounds, as memory let go in one turn of the event loop may be counted as free only
      // after a later one.
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Counts the memory behind Buffers, where picture bytes are held, and leaves out the
      // ordinary heap, which would blur the measure.
      return process.memoryUsage().arrayBuffers;
    };
    const mia = await client.signUp("mia@school.example");
    // Six pictures of 4 MiB make an export of about 24 MiB, far above the 1 MiB allowed below, so
    // an export made ahead of its reader could not pass.
    const PICTURES = 6;
    const PICTURE_BYTES = 4 * 1024 * 1024;
    for (let i = 0; i < PICTURES; i++) {
      const bytes = Buffer.alloc(PICTURE_BYTES, i);
      const stored = await client.request("POST", `/storage/o?name=images/big${i}.jpg`, {
        token: mia.idToken,
        raw: bytes,
        headers: { "content-type": "image/jpeg" },
      });
      expect(stored.status).toBe(200);
    }
    // Taken after the uploads, so that what they left in memory is not counted as the export's.
    const before = await held();
    // Node's http client is used here because its response can be paused before any of the body is
    // read.
    const request = http.get(`${server.url}/auth/export`, {
      headers: { authorization: `Bearer ${mia.idToken}` },
    });
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      request.on("response", resolve),
    );
    response.pause();
    // Until the server stops making more: what it holds then no longer grows.
    let last = -1;
    let steady = 0;
    // Five samples in a row within 64 KiB of the one before count as steady, and one larger step
    // starts the count again. After 200 samples, at least 4 seconds, the test measures anyway.
    for (let i = 0; i < 200 && steady < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = await held();
      steady = Math.abs(now - last) < 64 * 1024 ? steady + 1 : 0;
      last = now;
    }
    const grown = (await held()) - before;
    // Ended before the checks, so a failing one does not leave a half-read export open when the
    // server closes.
    request.destroy();
    expect(response.statusCode).toBe(200);
    expect(grown).toBeLessThan(1024 * 1024);
  });
});
