/*
 * Checks that quotas charge a fixed overhead for each stored item besides its bytes, so many tiny
 * items use up an allowance as surely as a few big ones. The first and last cases share one server
 * started with small limits and stay apart by signing up their own users, while the case on the
 * number of pictures starts its own. Each case writes as one user until a refusal, then shows that
 * another user can still write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROW_BYTES_SQL, ROW_OVERHEAD_BYTES } from "../server/tree/tree-store.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

type Client = ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<Client["signUp"]>>;

/**
 * Sets the arithmetic of the picture case: the quota is 3 * (4096 + 1) = 12291 bytes, which three
 * one-byte pictures fill exactly.
 */
const OVERHEAD = 4096;
let server: StartedServer;
let client: Client;

beforeAll(async () => {
  server = await startServer({
    // Room for three one-byte pictures with their overhead, and five pictures in all.
    STORAGE_QUOTA_BYTES: String(3 * (OVERHEAD + 1)),
    STORAGE_OBJECT_OVERHEAD_BYTES: String(OVERHEAD),
    STORAGE_MAX_OBJECTS: "5",
    TREE_QUOTA_BYTES: "20000",
  });
  client = testClient(server.url);
});
afterAll(() => server.close());

const upload = (who: Session, name: string, bytes: Buffer) =>
  client.request("POST", `/storage/o?name=${encodeURIComponent(`images/${name}`)}`, {
    token: who.idToken,
    raw: bytes,
    headers: { "content-type": "image/png" },
  });
const codeOf = (answer: { json: unknown }) =>
  (answer.json as { error: { code: string } }).error.code;

describe("quotas counting what a thing costs", () => {
  it("counts each picture's overhead, and another student uploads right after", async () => {
    const mallory = await client.signUp("mallory@school.example");
    const other = await client.signUp("other@school.example");
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await upload(mallory, `p${i}.png`, Buffer.from([i])));
    // Reaching the quota is allowed and passing it is not: the third picture makes 12291, a fourth
    // would make 16388. Four pictures stay under the limit of five, so the refusal can only come
    // from the bytes.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 413]);
    expect(codeOf(answers[3] as (typeof answers)[number])).toBe("quota-exceeded");
    expect((await upload(other, "homework.png", Buffer.from([1]))).status).toBe(200);
  });

  it("caps the pictures one student keeps, however small", async () => {
    // On the shared server the byte quota would refuse the fourth picture, before the count of
    // five could matter.
    const many = await startServer({ STORAGE_MAX_OBJECTS: "5" });
    try {
      const own = testClient(many.url);
      const mallory = await own.signUp("mallory@school.example");
      const other = await own.signUp("other@school.example");
      const send = (who: Session, name: string) =>
        own.request("POST", `/storage/o?name=images%2F${name}`, {
          token: who.idToken,
          raw: Buffer.from([0]),
          headers: { "content-type": "image/png" },
        });
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await send(mallory, `p${i}.png`)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 413]);
      expect((await send(other, "homework.png")).status).toBe(200);
    } finally {
      await many.close();
    }
  });

  it("counts a tree row's overhead: one-byte values run out long before their bytes would", async () => {
    const mallory = await client.signUp("mallory.tree@school.example");
    const other = await client.signUp("other.tree@school.example");
    let stored = 0;
    // The break skips the increment, so stored ends as the number of rows accepted.
    for (; stored < 200; stored++) {
      const at = `/db/users/${mallory.uid}/n${stored}.json`;
      const answer = await client.request("PUT", at, { token: mallory.idToken, body: 1 });
      if (answer.status !== 200) {
        expect(codeOf(answer)).toBe("quota-exceeded");
        break;
      }
    }
    // Each row counts its path (about 40 bytes), its value and the overhead.
    expect(stored).toBeLessThan(20000 / ROW_OVERHEAD_BYTES);
    expect(stored).toBeGreaterThan(20000 / (ROW_OVERHEAD_BYTES + 60));
    const counted = server.app.store.db
      .prepare<[string], number>("SELECT bytes FROM tree_usage WHERE root = ?")
      .pluck()
      .get(`users/${mallory.uid}`);
    // The character after "/" is "0", so this range takes in the rows below the user's node but
    // not the node's own row.
    const rows = server.app.store.db
      .prepare<[string, string], number>(
        `SELECT sum(${ROW_BYTES_SQL}) FROM nodes WHERE path > ? AND path < ?`,
      )
      .pluck()
      .get(`users/${mallory.uid}/`, `users/${mallory.uid}0`);
    // The node's own row is added by hand: its path and the overhead, with no value.
    expect(counted).toBe((rows ?? 0) + `users/${mallory.uid}`.length + ROW_OVERHEAD_BYTES);
    const at = `/db/users/${other.uid}/username.json`;
    expect((await client.request("PUT", at, { token: other.idToken, body: "Other" })).status).toBe(
      200,
    );
  });
});
