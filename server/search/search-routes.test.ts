/*
 * Tests message search end to end: chats are written through the database routes as two students,
 * then queried through the search route. Nothing updates the index explicitly, so each hit also
 * shows that the write itself indexed the message. The tests share one server and its data, and
 * later ones add sessions of their own. The last test deletes ben's chat, which the earlier ones
 * rely on as another student's match, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
let ann: { idToken: string };
let ben: { idToken: string };

/**
 * One PATCH with path keys writes the assistant's name, the message and the chat's summary
 * together, leaving the student's other sessions in place.
 */
const store = (token: string, key: string, session: string, id: string, text: string) =>
  client.request("PATCH", `/db/users/${key}.json`, {
    token,
    body: {
      [`chat_sessions/${session}/BotName`]: "Science Explorer",
      [`chat_sessions/${session}/messages/${id}`]: {
        text,
        createdAt: { ".sv": "timestamp" },
        sender: "User",
      },
      [`chat_summaries/${session}`]: {
        name: "Science Explorer",
        preview: text,
        updatedAt: { ".sv": "timestamp" },
      },
    },
  });
/**
 * The default token is read at each call, not when the function is defined, so it works although
 * ann signs up only in the setup.
 */
const search = async (q: string, token = ann.idToken) =>
  client.request("GET", `/search?q=${encodeURIComponent(q)}`, { token });
/**
 * Hits become "session/message" strings, so a test compares both ids and their order at once.
 * Leaving out the token searches as ann.
 */
const found = async (q: string, token?: string) =>
  (
    (await search(q, token)).json as { hits: Array<{ sessionId: string; messageId: string }> }
  ).hits.map((hit) => `${hit.sessionId}/${hit.messageId}`);

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
  ann = await client.signUp("ann@school.example");
  ben = await client.signUp("ben@school.example");
  await store(
    ann.idToken,
    "ann@school,example",
    "s1",
    "-a1",
    "Photosynthesis turns light into sugar",
  );
  await store(ann.idToken, "ann@school,example", "s1", "-a2", "Mitochondria are the powerhouse");
  await store(ann.idToken, "ann@school,example", "s2", "-b1", "Le théorème de Pythagore");
  // Shares "Photosynthesis" with ann's first message, so a search that ignored the owner would
  // return two hits for it.
  await store(ben.idToken, "ben@school,example", "t1", "-c1", "Photosynthesis needs chlorophyll");
  // Typed with combining accents (NFD), as some keyboards send them.
  await store(ann.idToken, "ann@school,example", "s3", "-d1", "La de\u0301rive\u0301e seconde");
});
afterAll(() => server.close());

describe("searching one's own chats", () => {
  // Words match as prefixes, without regard to case or accents, and whether accents are typed
  // composed or combining. The last case is empty because "light" is only in ann's chat and
  // "chlorophyll" only in ben's: one message of the student's own must hold every word.
  it.each([
    ["photosynthesis", ["s1/-a1"]],
    ["photo", ["s1/-a1"]],
    ["LIGHT sugar", ["s1/-a1"]],
    ["theoreme", ["s2/-b1"]],
    ["théorème", ["s2/-b1"]],
    ["the\u0301ore\u0300me", ["s2/-b1"]],
    ["dérivée", ["s3/-d1"]],
    ["de\u0301rive\u0301e", ["s3/-d1"]],
    ["light chlorophyll", []],
  ])("%j finds %j, never another student's messages", async (q, hits) => {
    expect(await found(q)).toEqual(hits);
  });

  // Only letters, digits and marks are kept from a query, and each word is quoted. So "a OR b"
  // searches for three words, "or" among them, while "(((" and the blank queries hold no word and
  // give no hits.
  it.each(['"', "*", "NEAR(a b)", "a OR b", "-x", "", "   ", "(((", 'text:"x"'])(
    "takes %j as words, never as query syntax",
    async (q) => {
      const answer = await search(q);
      // Only the status matters here: text read as broken query syntax would fail the statement
      // instead of giving a normal answer.
      expect(answer.status).toBe(200);
    },
  );

  it("follows a message rewritten or deleted, and a new one taking a freed entry's id", async () => {
    const at = `/db/users/ann@school,example/chat_sessions/s9/messages/-v1.json`;
    const put = (body: unknown) => client.request("PUT", at, { token: ann.idToken, body });
    await store(ann.idToken, "ann@school,example", "s9", "-v1", "Volcanoes erupt lava");
    const rewritten = {
      text: "Glaciers carve valleys",
      createdAt: { ".sv": "timestamp" },
      sender: "U",
    };
    expect((await put(rewritten)).status).toBe(200);
    // Both halves count: the new text must be found, and the old words must no longer lead to the
    // same message.
    expect([await found("volcanoes"), await found("glaciers")]).toEqual([[], ["s9/-v1"]]);
    // The newest entry goes, so the next message may be given its id.
    expect((await put(null)).status).toBe(200);
    // If the deleted message's entry had stayed behind, a search for "glaciers" could now lead to
    // this new message.
    await store(ann.idToken, "ann@school,example", "s9", "-v2", "Tectonic plates drift");
    expect([await found("glaciers"), await found("tectonic")]).toEqual([[], ["s9/-v2"]]);
  });

  it("names a hit's chat by its stored assistant, with or without a summary", async () => {
    // Writes no summary for s4, unlike the store helper, so the name can only come from the
    // session's BotName.
    await client.request("PATCH", "/db/users/ann@school,example.json", {
      token: ann.idToken,
      body: {
        "chat_sessions/s4/BotName": "Math Master Bot",
        "chat_sessions/s4/messages/-e1": {
          text: "Quadratic equations",
          createdAt: { ".sv": "timestamp" },
          sender: "User",
        },
      },
    });
    const names = async (q: string) =>
      ((await search(q)).json as { hits: Array<{ name: string | null }> }).hits.map(
        (hit) => hit.name,
      );
    expect([await names("quadratic"), await names("pythagore")]).toEqual([
      ["Math Master Bot"],
      ["Science Explorer"],
    ]);
  });

  it("forgets a deleted chat's messages, and answers only the signed-in", async () => {
    // Shows the message is found before the deletion, so the empty result afterwards is due to the
    // deletion alone.
    expect(await found("chlorophyll", ben.idToken)).toEqual(["t1/-c1"]);
    // Null deletes a path: the whole session goes at once, without naming the message, and its
    // index entry must go with it.
    await client.request("PATCH", "/db/users/ben@school,example.json", {
      token: ben.idToken,
      body: { "chat_sessions/t1": null, "chat_summaries/t1": null },
    });
    expect(await found("chlorophyll", ben.idToken)).toEqual([]);
    expect((await client.request("GET", "/search?q=photo")).status).toBe(401);
  });
});
