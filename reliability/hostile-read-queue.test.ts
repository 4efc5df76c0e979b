import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatSessionPath } from "../contract/data-layout.js";
import { emailKeyOf } from "../contract/email-key.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

type Client = ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<Client["signUp"]>>;

const ANN = "ann@school.example";
const BEN = "ben@school.example";
const keyOf = (email: string) => emailKeyOf(email) as string;
const chat = (email: string) => chatSessionPath(keyOf(email), "s1").split("/");

let server: StartedServer;
let client: Client;
let ann: Session;
let ben: Session;

const message = (text: string) => ({ text, createdAt: { ".sv": "timestamp" }, sender: "User" });

beforeAll(async () => {
  // One reader thread: the order it serves jobs in is the order they finish.
  server = await startServer({ TREE_READER_THREADS: "1", TREE_MAX_READ_BYTES: "4096" });
  client = testClient(server.url);
  ann = await client.signUp(ANN);
  ben = await client.signUp(BEN);
  const many = Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [`-m${i}`, message(`photosynthesis step ${i}`)]),
  );
  const patch = (who: Session, email: string, body: object) =>
    client.request("PATCH", `/db/${chat(email).join("/")}.json`, { token: who.idToken, body });
  expect((await patch(ann, ANN, { messages: many })).status).toBe(200);
  expect((await patch(ben, BEN, { messages: { "-b1": message("photons") } })).status).toBe(200);
});
afterAll(() => server.close());

describe("one student flooding the reader threads", () => {
  const attacks: Array<[string, () => Promise<unknown>]> = [
    ["over-budget reads", () => server.app.tree.readLarge(ann.uid, chat(ANN), {}, 100)],
    ["searches", () => server.app.messageSearch.find(ann.uid, keyOf(ANN), "photo step", 30)],
  ];

  it.each(attacks)(
    "%s: another student's read and search wait for at most one of theirs each",
    async (_, attack) => {
      const served: string[] = [];
      const mark = (who: string) => () => served.push(who);
      const flood = Array.from({ length: 16 }, () => attack().then(mark("ann"), mark("ann")));
      const read = server.app.tree.readLarge(ben.uid, chat(BEN), {}, 10_000).finally(mark("read"));
      const search = server.app.messageSearch.find(ben.uid, keyOf(BEN), "photo", 30);
      const hits = search.finally(mark("search"));
      await Promise.all([...flood, read, hits]);
      expect(served.slice(0, 5)).toEqual(["ann", "ann", "read", "ann", "search"]);
      const own = JSON.parse((await read).toString()) as {
        messages: Record<string, { text: string }>;
      };
      expect(Object.entries(own.messages).map(([id, { text }]) => [id, text])).toEqual([
        ["-b1", "photons"],
      ]);
      // Only his own message, though hers hold the same prefix.
      expect((await hits).map((hit) => hit.messageId)).toEqual(["-b1"]);
    },
  );

  it("answers the other student over HTTP right after the flood", async () => {
    const at = `/db/${chat(ANN).join("/")}.json`;
    const refused = await Promise.all(
      Array.from({ length: 16 }, () => client.request("GET", at, { token: ann.idToken })),
    );
    expect(refused.map((answer) => answer.status)).toEqual(Array(16).fill(413));
    const own = `/db/${chat(BEN).join("/")}/messages/-b1/text.json`;
    expect((await client.request("GET", own, { token: ben.idToken })).json).toBe("photons");
    const found = await client.request("GET", "/search?q=photo", { token: ben.idToken });
    expect((found.json as { hits: unknown[] }).hits).toHaveLength(1);
  });
});
