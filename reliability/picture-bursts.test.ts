/*
 * Puts the server's budget for picture bytes under pressure and checks that uploads and picture
 * questions still get through. Each test starts its own server with serve, and all of them talk to
 * one fake upstream that plays the model. Ordinary uploads go through testClient, while
 * trickleUpload holds a raw request open with a body it never finishes. The tests read
 * pictureBudget.held() to learn when an upload has taken its share and when that share is given
 * back.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { echoResponder, startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

let upstream: FakeUpstream;
const servers: StartedServer[] = [];
const trickles: http.ClientRequest[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterEach(() => {
  // Taking everything out with splice leaves the list empty, so requests left open by a failed
  // test are ended once and not met again later.
  for (const trickle of trickles.splice(0)) trickle.destroy();
  // The class test installs a responder that waits on a promise of its own, which must not stay in
  // place for another test.
  upstream.setResponder(echoResponder);
});
afterAll(async () => {
  // The servers close first because they are the ones calling the upstream.
  await Promise.all(servers.map((server) => server.close()));
  await upstream.close();
});

async function serve(settings: Record<string, string> = {}) {
  const server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-bursts",
    ...settings,
  });
  servers.push(server);
  return server;
}

const pause = (ms: number) => new Promise<true>((resolve) => setTimeout(() => resolve(true), ms));

const uploadPath = (name: string) => `/storage/o?name=${encodeURIComponent(name)}`;

function upload(server: StartedServer, token: string, name: string, bytes: Buffer) {
  return testClient(server.url).request("POST", uploadPath(name), {
    token,
    raw: bytes,
    headers: { "content-type": "image/png" },
  });
}

function askAbout(server: StartedServer, token: string, pictureUrl: string) {
  return testClient(server.url).request("POST", "/v1/chat/completions", {
    token,
    body: {
      model: "gpt-4-vision-preview",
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
}

/**
 * An upload that states `declared` bytes and sends one byte, then one each `everyMs`; settles with
 * the server's answer if it gives one before the body is done.
 */
function trickleUpload(server: StartedServer, token: string, name: string, everyMs: number) {
  const url = new URL(server.url);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // States 16 MiB but never calls end, so the body stays incomplete and an answer can arrive
    // only if the server gives one early.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: uploadPath(name),
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "image/png",
        "content-length": String(16 * 1024 * 1024),
      },
    });
    trickles.push(request);
    // Each way of settling clears this timer; otherwise it would keep writing to a finished
    // request.
    const timer = setInterval(() => request.write(Buffer.from([1])), everyMs);
    request.write(Buffer.from([1]));
    request.on("response", (response) => {
      clearInterval(timer);
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", (error) => {
      clearInterval(timer);
      reject(error);
    });
    // Also fires after a complete answer, when the promise is already settled and this rejection
    // has no effect.
    request.on("close", () => {
      clearInterval(timer);
      reject(new Error("The connection closed before an answer."));
    });
  });
}

describe("pictures when the server is busy with them", () => {
  it("serves another student's upload and picture question while one account trickles two large uploads", async () => {
    const server = await serve();
    const client = testClient(server.url);
    const mallory = await client.signUp("mallory@school.example");
    const victim = await client.signUp("victim@school.example");
    // One after the other, each under way once the server holds memory for it.
    const budget = server.app.pictureBudget;
    const trickling: Array<Promise<unknown>> = [];
    for (const n of [1, 2]) {
      const before = budget.held();
      // The catch is attached at once because destroying the request later rejects this promise,
      // which would otherwise be an unhandled rejection.
      trickling.push(
        trickleUpload(server, mallory.idToken, `images/slow-${n}.png`, 1000).catch(() => null),
      );
      // Waits until the budget shows this upload's share before the next one starts, so both hold
      // bytes when the victim uploads.
      while (budget.held() === before) await pause(5);
    }

    const stored = await upload(
      server,
      victim.idToken,
      "images/page.png",
      Buffer.alloc(200_000, 7),
    );
    expect(stored.status).toBe(200);
    const pictureUrl = (stored.json as { downloadURL: string }).downloadURL;
    const answer = await askAbout(server, victim.idToken, pictureUrl);
    expect(answer.status).toBe(200);
    // The data URL shows that the server put the picture's own bytes into the question it sent
    // upstream.
    expect(upstream.requests.at(-1)?.bodyText).toContain("data:image/png;base64,");
    // Ended only after the victim's answer, so both slow uploads were open the whole time.
    for (const trickle of trickles) trickle.destroy();
    await Promise.all(trickling);
  });

  it("ends an upload slower than the floor with 408 upload-too-slow and frees its share", async () => {
    // One byte every 20 ms gives about five bytes in each 100 ms window.
    const server = await serve({ UPLOAD_RATE_WINDOW_MS: "100" });
    const mallory = await testClient(server.url).signUp("slow@school.example");
    const ended = await trickleUpload(server, mallory.idToken, "images/slow.png", 20);
    expect(ended.status).toBe(408);
    expect(JSON.parse(ended.text)).toMatchObject({ error: { code: "upload-too-slow" } });
    // Polls because the share may be released slightly after the answer arrives. A share that is
    // never freed makes the test time out here.
    while (server.app.pictureBudget.held() > 0) await pause(5);
    const fast = await upload(server, mallory.idToken, "images/fast.png", Buffer.alloc(1000));
    expect(fast.status).toBe(200);
  });

  // A class scanning at once, at a 32nd of the sizes: 64 KiB pictures in a 256 KiB budget with a
  // 64 KiB share each, as 2 MiB pictures stand to the default 8 MiB and 2 MiB.
  it("serves 200 students each uploading a picture and asking about it at the same moment", async () => {
    const students = 200;
    const server = await serve({
      PICTURE_BYTES_IN_FLIGHT: String(256 * 1024),
      PICTURE_BYTES_PER_USER: String(64 * 1024),
    });
    const client = testClient(server.url);
    const tokens: string[] = [];
    // Signs the accounts up 25 at a time, in eight rounds, so only the uploads and questions come
    // all at once.
    for (let i = 0; i < students; i += 25) {
      const batch = Array.from({ length: Math.min(25, students - i) }, (_, j) =>
        client.signUp(`scan-${i + j}@school.example`),
      );
      tokens.push(...(await Promise.all(batch)).map((user) => user.idToken));
    }
    // Each picture fills one student's whole share, and only four fit the 256 KiB budget. The 200
    // together are 12.5 MiB, fifty times the budget, so most uploads have to wait their turn
    // rather than be refused.
    const picture = Buffer.alloc(64 * 1024, 0x5a);
    const uploads = await Promise.all(
      tokens.map((token, i) => upload(server, token, `images/scan-${i}.png`, picture)),
    );
    expect(uploads.map((answer) => answer.status)).toEqual(tokens.map(() => 200));

    // The model answers nobody until every question has reached it (or been refused): a
    // question that held its pictures while the model thinks would keep the rest out.
    let arrived = 0;
    // Refusals count towards the gate too; without them one refused question would leave the
    // others waiting until the timeout instead of failing the comparison below.
    let refused = 0;
    let open = () => {};
    // The promise's callback runs at once, so open is already the real resolver when the first
    // question arrives. Calling it again later does nothing.
    const allIn = new Promise<void>((resolve) => (open = resolve));
    const check = () => arrived + refused >= students && open();
    upstream.setResponder(async (request) => {
      arrived += 1;
      check();
      await allIn;
      return echoResponder(request);
    });
    const answers = await Promise.all(
      tokens.map(async (token, i) => {
        const url = (uploads[i]?.json as { downloadURL: string }).downloadURL;
        const answer = await askAbout(server, token, url);
        if (answer.status !== 200) refused += 1;
        check();
        return answer.status;
      }),
    );
    expect(answers).toEqual(tokens.map(() => 200));
    // Once every question is answered no bytes may stay reserved, or later pictures would find
    // less room.
    expect(server.app.pictureBudget.held()).toBe(0);
  }, 60_000);
});
