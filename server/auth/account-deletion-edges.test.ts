/*
 * Deletes accounts at awkward moments, with similar addresses in the outbox, an upload half sent,
 * a write and a question under way, and other users writing, and checks what is left. It looks
 * both at the HTTP answers and at the server's data folder and object store. One server and one
 * fake upstream serve all tests, so each test signs up addresses of its own. Held requests and a
 * held upstream answer fix the order of events without relying on timing.
 */
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionChunk,
  startFakeUpstream,
  type FakeUpstream,
} from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let server: StartedServer;
let upstream: FakeUpstream;
let client: ReturnType<typeof testClient>;
// The upstream starts first because its URL is one of the server's settings.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "test-key" });
  client = testClient(server.url);
});
// The reverse order, so the server is closed while the upstream it may still be calling is there.
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const PASSWORD = "secret-password";
const remove = (idToken: string) =>
  client.request("POST", "/auth/delete-account", { token: idToken, body: { password: PASSWORD } });

/** Polls a condition of the server's state (never a time) until it holds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // 500 rounds with 10 ms between them give the condition at least 5 seconds before the test
  // fails.
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the server never got there");
}

/** The To header of every mail in the outbox, in lower case (the mailer writes domains so). */
async function outboxRecipients(): Promise<string[]> {
  const outbox = path.join(server.dataDir, "outbox");
  // The folder may not exist before the first mail, which counts as no mail.
  const names = await fs.readdir(outbox).catch(() => [] as string[]);
  const texts = await Promise.all(
    names.map((name) => fs.readFile(path.join(outbox, name), "utf8")),
  );
  // The m flag lets ^ and $ match at each line, so To is found among the other headers, and only
  // its first line counts. A mail without one gives an empty string instead of being dropped.
  return texts.map((text) => /^To: (.*)$/im.exec(text)?.[1]?.trim().toLowerCase() ?? "").sort();
}

/** A request whose body is sent in two parts: the test decides when the second goes. */
function heldRequest(method: string, route: string, headers: Record<string, string>, body: Buffer) {
  // The full length is declared at once, so after the first half the server keeps waiting for the
  // rest.
  const request = http.request(`${server.url}${route}`, {
    method,
    headers: { ...headers, "content-length": String(body.length) },
  });
  // The listeners are attached before any byte is sent, so an answer that comes before the second
  // half is not missed.
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on("error", reject);
  });
  // An odd length puts the extra byte in the second part: 7 bytes go as 3 and 4.
  const half = Math.floor(body.length / 2);
  request.write(body.subarray(0, half));
  return { answered, finish: () => request.end(body.subarray(half)) };
}

describe("deleting an account", () => {
  // The kept rows are addresses that contain the deleted one, at their end or their start, so a
  // plain substring search would remove too much. The removed rows are the same address in other
  // letter case or inside angle brackets after a display name.
  it.each([
    ["lee@z.com", "marylee@z.com", "kept"],
    ["bo@x.io", "bo@x.io.example", "kept"],
    ["ann@school.example", "jo.ann@school.example", "kept"],
    ["kim@z.com", "KIM@Z.COM", "removed"],
    ["sam@z.com", "Sam Lee <Sam@Z.com>", "removed"],
  ])("of %s leaves a mail to %s %s", async (deleted, other, fate) => {
    const account = await client.signUp(deleted, PASSWORD);
    await server.app.mailer.send({ to: other, subject: "Hello", text: "A mail of its own." });
    // Makes sure the mail was in the outbox, so that its absence later can only mean it was
    // removed.
    expect(await outboxRecipients()).toContain(other.toLowerCase());
    expect((await remove(account.idToken)).status).toBe(200);
    expect((await outboxRecipients()).includes(other.toLowerCase())).toBe(fate === "kept");
  });

  it("leaves no row, file or download of an upload that finishes after the account is gone", async () => {
    const account = await client.signUp("late.upload@school.example", PASSWORD);
    const objects = path.join(server.dataDir, "objects");
    // Files of other tests may be there already, so the upload is recognised by the number growing
    // and the end state is compared with this list.
    const filesBefore = await fs.readdir(objects).catch(() => [] as string[]);
    // 262147 bytes in all, of which 131073 go in the first part.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(256 * 1024, 7)]);
    const upload = heldRequest(
      "POST",
      `/storage/o?name=${encodeURIComponent("images/late.jpg")}`,
      { authorization: `Bearer ${account.idToken}`, "content-type": "image/jpeg" },
      picture,
    );
    // The upload is under way once its file is begun.
    await until(
      async () => (await fs.readdir(objects).catch(() => [])).length > filesBefore.length,
    );
    // Half of the picture is still unsent here, so the account is gone before the upload can
    // finish.
    expect((await remove(account.idToken)).status).toBe(200);
    upload.finish();
    const answer = await upload.answered;
    // Any 4xx will do: the upload has to be refused as the client's problem, not end as a server
    // error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(server.app.objects.get("images/late.jpg")).toBeNull();
    // The same names as before, so the file begun for the upload was removed and not only left
    // without a row.
    expect((await fs.readdir(objects)).sort()).toEqual(filesBefore.sort());
  });

  it("succeeds while a write and a question are under way, and neither leaves anything", async () => {
    const account = await client.signUp("mid.write@school.example", PASSWORD);
    // The user's key in the tree is the address with each dot written as a comma.
    const key = "mid,write@school,example";
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const uploaded = await client.request("POST", "/storage/o?name=images/asked.jpg", {
      token: account.idToken,
      raw: picture,
      headers: { "content-type": "image/jpeg" },
    });
    const pictureUrl = (uploaded.json as { downloadURL: string }).downloadURL;
    // Replaced at once by the promise's own resolve, since the executor runs synchronously; the
    // empty function only gives the variable a value and a type.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    // The upstream notes that the question has arrived and then holds its answer until the test
    // releases it, so the deletion falls in the middle of the stream.
    upstream.setResponder(() => ({
      stream: async (events) => {
        reached = true;
        await released;
        events.send(completionChunk("An answer", "stop"));
        events.done();
      },
    }));
    const question = client.request("POST", "/v1/chat/completions", {
      token: account.idToken,
      body: {
        model: "gpt-4-vision-preview",
        stream: true,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "What is on this page?" },
              { type: "image_url", image_url: { url: pictureUrl } },
            ],
          },
        ],
      },
    });
    const body = Buffer.from(
      JSON.stringify({ BotName: "Math Master Bot", note: "x".repeat(4096) }),
    );
    const write = heldRequest(
      "PUT",
      `/db/users/${key}/chat_sessions/s1.json`,
      { authorization: `Bearer ${account.idToken}`, "content-type": "application/json" },
      body,
    );
    // Waits until the question is at the upstream; without this the deletion could come first and
    // the question be refused at sign-in.
    await until(async () => reached);

    expect((await remove(account.idToken)).status).toBe(200);
    // Both are let go only after the deletion has been answered, which also shows that the
    // deletion does not wait for them.
    write.finish();
    release();
    // The write started with a valid token, but by the time its body is complete the account is
    // gone, so it is refused as not signed in.
    expect((await write.answered).status).toBe(401);
    // The question's own outcome is left open; it is awaited so that anything it might store is
    // stored before the checks below.
    await question;
    expect((await fetch(pictureUrl)).status).toBe(404);
    // The tree key comes from the address, so a new account with the same address would see
    // whatever the old one left behind.
    const again = await client.signUp("mid.write@school.example", PASSWORD);
    const read = await client.request("GET", `/db/users/${key}.json`, { token: again.idToken });
    expect(read.json).toBeNull();
    expect(server.app.objects.get("images/asked.jpg")).toBeNull();
  });

  it("succeeds for every one of 20 students while 16 others keep writing", async () => {
    const writers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => client.signUp(`busy${i}@school.example`, PASSWORD)),
    );
    const leaving = await Promise.all(
      Array.from({ length: 20 }, (_, i) => client.signUp(`leaving${i}@school.example`, PASSWORD)),
    );
    // Gives each leaving student a stored chat, so the deletions have tree rows to remove.
    for (const student of leaving) {
      const key = student.email.replaceAll(".", ",");
      await client.request("PUT", `/db/users/${key}/chat_sessions/s/BotName.json`, {
        token: student.idToken,
        body: "Math Master Bot",
      });
    }
    // Shared with the writers' loops, which go on until the deletions are done.
    let deleting = true;
    const writing = writers.map(async (writer, w) => {
      const statuses: number[] = [];
      const key = writer.email.replaceAll(".", ",");
      // At least three writes each, even if the deletions end sooner, so the list of statuses is
      // never empty.
      for (let i = 0; deleting || i < 3; i++) {
        const answer = await client.request(
          "PUT",
          `/db/users/${key}/chat_sessions/s${i}/BotName.json`,
          { token: writer.idToken, body: `Bot ${w}-${i}` },
        );
        statuses.push(answer.status);
      }
      return statuses;
    });
    const deletions = await Promise.all(leaving.map((student) => remove(student.idToken)));
    // Cleared before the writers are awaited, as their loops would otherwise never end.
    deleting = false;
    const writes = (await Promise.all(writing)).flat();
    expect(deletions.map((answer) => answer.status)).toEqual(leaving.map(() => 200));
    // A set, since the number of writes varies from run to run; a single status other than 200
    // adds a second member and fails.
    expect(new Set(writes)).toEqual(new Set([200]));
  });
});
