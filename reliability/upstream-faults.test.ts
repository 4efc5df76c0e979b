import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { echoResponder, type RecordedRequest } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";
import { freePort } from "../testing/server-process.js";
import { faultKinds } from "../testing/fault-kinds.js";
import {
  startFaultyUpstream,
  type FaultResponse,
  type FaultyUpstream,
} from "../testing/faulty-upstream.js";

/** Far above the slow answer's 0.2 s, so a busy machine cannot push that one past it. */
const TIME_LIMIT_MS = 4000;
/** Far longer than the time limit: a proxy still waiting this long is hanging. */
const HANG_MS = 60_000;

let upstream: FaultyUpstream;
let server: StartedServer;
let fault: FaultResponse = {};
let users = 0;

const lastText = (request: RecordedRequest) =>
  ((request.body as { messages?: Array<{ content?: unknown }> } | null)?.messages?.at(-1)
    ?.content as string) ?? "";

beforeAll(async () => {
  // A question that starts with "healthy" is answered; every other one meets the fault of the row.
  upstream = await startFaultyUpstream((request) =>
    lastText(request).startsWith("healthy") ? echoResponder(request) : fault,
  );
  server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-faults",
    COMPLETION_TIMEOUT_MS: String(TIME_LIMIT_MS),
  });
});
afterAll(async () => {
  await server?.close();
  await upstream?.close();
});

async function student(baseUrl = server.url) {
  const client = testClient(baseUrl);
  const user = await client.signUp(`faults${++users}@school.example`);
  const ask = (question: string) =>
    client.request("POST", "/v1/chat/completions", {
      token: user.idToken,
      body: {
        model: "gpt-4",
        messages: [
          { role: "system", content: "You help." },
          { role: "user", content: question },
        ],
      },
    });
  return { client, ask };
}

const timed = async (work: () => Promise<Answer>) => {
  const started = Date.now();
  const answer = await work();
  return { answer, ms: Date.now() - started };
};

const errorOf = (code: string) => ({
  error: {
    code,
    message: expect.any(String),
    type: expect.any(String),
    ...(code === "upstream-error" && { upstream: expect.any(Object) }),
  },
});

describe("faults of the model service", () => {
  it.each(faultKinds({ hangMs: HANG_MS, trickleMs: 200, delayMs: 0 }))(
    "$name → $status promptly, the server stays healthy and the user can ask again",
    async ({ response, status }) => {
      fault = response;
      // A 2xx passes through unchanged; a refusal becomes our own error (a failure of the service
      // a bad gateway); a time-out or a broken connection is the proxy's error.
      const passedThrough = status >= 200 && status < 300;
      const type = passedThrough
        ? (response.contentType ?? "application/json")
        : "application/json";
      const body = passedThrough
        ? response.body
        : errorOf(
            status === 504
              ? "upstream-timeout"
              : response.reset === true || response.resetAfter !== undefined
                ? "upstream-unreachable"
                : "upstream-error",
          );
      const hit = await student();
      const bystander = await student();

      // Four at once: the user's whole allowance of requests in flight meets the fault.
      const faulty = Promise.all(
        Array.from({ length: 4 }, (_, i) => timed(() => hit.ask(`question ${i}`))),
      );
      const [other, health] = await Promise.all([
        bystander.ask("healthy: another user"),
        bystander.client.request("GET", "/healthz"),
      ]);
      const answers = await faulty;

      for (const { answer, ms } of answers) {
        expect(answer.status).toBe(status);
        expect(answer.headers.get("content-type")).toContain(type);
        if (typeof body === "string") expect(answer.text).toBe(body);
        else expect(answer.json).toEqual(body);
        expect(ms).toBeLessThan(HANG_MS / 4);
      }
      expect(other.status).toBe(200);
      expect(health.json).toEqual({ ok: true });
      // Every slot came back: a fifth question right after is answered.
      const again = await hit.ask("healthy: once more");
      expect(again.status).toBe(200);
      expect(again.json).toMatchObject({
        choices: [{ message: { content: "Answer from gpt-4: healthy: once more" } }],
      });
    },
  );

  it("passes a slow answer that ends within the time limit through whole", async () => {
    const full = JSON.stringify({
      id: "chatcmpl-2",
      choices: [{ index: 0, message: { role: "assistant", content: "4" } }],
    });
    fault = { trickle: { chunks: full.match(/.{1,10}/g) ?? [], intervalMs: 20 } };
    const answer = await (await student()).ask("slow but fine");
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(full);
  });

  it("answers 502 when the service is not there at all, and serves the rest", async () => {
    const gone = await startServer({
      OPENAI_BASE_URL: `http://127.0.0.1:${await freePort()}/v1`,
      OPENAI_API_KEY: "sk-faults",
    });
    try {
      const hit = await student(gone.url);
      const answers = await Promise.all(Array.from({ length: 4 }, () => hit.ask("anyone?")));
      for (const answer of answers) expect(answer.json).toEqual(errorOf("upstream-unreachable"));
      expect((await hit.ask("still?")).status).toBe(502);
      expect((await hit.client.request("GET", "/healthz")).json).toEqual({ ok: true });
    } finally {
      await gone.close();
    }
  });
});
