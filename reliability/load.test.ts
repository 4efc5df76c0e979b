import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";
import {
  loadFigures,
  runChatLoad,
  slowEchoResponder,
  type ChatLoadOptions,
} from "./helpers/chat-load.js";
import { printFigure } from "../testing/stats.js";

// The short form that runs in `npm test`; `npm run soak` runs 200 students for 60 s. A count of
// questions rather than a time, so a slow machine takes longer instead of failing.
const LOAD = {
  students: 50,
  cyclesPerStudent: 4,
  answerPauseMs: 1000,
  maxThinkMs: 1000,
  sessionsPerStudent: 4,
} satisfies Omit<ChatLoadOptions, "baseUrl">;

let upstream: FakeUpstream;
let server: StartedServer;
const GREEDY_QUESTION = "one more?";
let releaseBurst = () => {};
const burstHeld = new Promise<void>((resolve) => (releaseBurst = resolve));

beforeAll(async () => {
  const slowEcho = slowEchoResponder(200, 800);
  upstream = await startFakeUpstream({
    responder: async (request) => {
      const messages = (request.body as { messages?: Array<{ content?: unknown }> }).messages;
      if (messages?.at(-1)?.content === GREEDY_QUESTION) await burstHeld;
      return slowEcho(request);
    },
  });
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "sk-load-test" });
});
afterAll(async () => {
  await server?.close();
  await upstream?.close();
});

/** A student who asks far faster than anyone types: four at once, again and again. */
async function askGreedily(baseUrl: string) {
  const client = testClient(baseUrl);
  const user = await client.signUp("greedy@school.example");
  const ask = () =>
    client.request("POST", "/v1/chat/completions", {
      token: user.idToken,
      body: { model: "gpt-4", messages: [{ role: "user", content: GREEDY_QUESTION }] },
    });
  const count = (answers: Answer[], status: number) =>
    answers.filter((a) => a.status === status).length;
  const asked = Array.from({ length: 6 }, ask);
  // The service holds the burst's answers until two have come back, so no slot frees early.
  await new Promise<void>((resolve) => {
    let back = 0;
    for (const answer of asked) void answer.then(() => ++back === 2 && resolve());
  });
  releaseBurst();
  const burst = await Promise.all(asked);
  const refusals = burst.filter((a) => a.status === 429);
  let admitted = count(burst, 200);
  let overRate: Answer | undefined;
  // Each round waits for the one before, so from here on only the per-minute limit can refuse.
  while (overRate === undefined && admitted <= 60) {
    const round = await Promise.all(Array.from({ length: 4 }, ask));
    admitted += count(round, 200);
    overRate = round.find((a) => a.status === 429);
  }
  return { burst: burst.map((a) => a.status).sort(), refusals, admitted, overRate };
}

describe("many students at once", () => {
  it("answers every question and keeps every message, once, in order, while a greedy user gets 429", async () => {
    const options = { ...LOAD, baseUrl: server.url };
    const [result, greedy] = await Promise.all([runChatLoad(options), askGreedily(server.url)]);
    printFigure("load-test", loadFigures(options, result));

    expect(result.errors).toEqual([]);
    expect(result.problems).toEqual([]);
    expect(result.cycles).toBe(LOAD.students * LOAD.cyclesPerStudent);

    expect(greedy.burst).toEqual([200, 200, 200, 200, 429, 429]);
    expect(greedy.admitted).toBe(60);
    for (const refusal of [...greedy.refusals, greedy.overRate]) {
      expect(refusal?.json).toEqual({
        error: { code: "too-many-requests", message: expect.any(String), type: "requests" },
      });
    }
    expect((await testClient(server.url).request("GET", "/healthz")).json).toEqual({ ok: true });
  }, 180_000);
});
