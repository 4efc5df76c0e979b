/*
 * Drives the running server with the OpenAI SDK to check that a ready-made client can read its
 * model list, answers, streams and errors. Questions go from the SDK to the server, which passes
 * them on to a fake upstream whose responder a test may swap. The tests share that one upstream,
 * server and user, and so one rate allowance: the last test counts on the question asked by the
 * one before it.
 */
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionChunk,
  echoResponder,
  startFakeUpstream,
  type FakeUpstream,
} from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

// A client other than the app: the model service's own SDK, pointed at the server with a
// student's ID token as its key. No retries, so each call sees the server's first answer.

let upstream: FakeUpstream;
let server: StartedServer;
let sdk: OpenAI;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-upstream-key",
    COMPLETION_RATE_PER_MIN: "3",
  });
  const { idToken } = await testClient(server.url).signUp("sdk@example.com");
  sdk = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: idToken, maxRetries: 0 });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/**
 * The const assertion keeps the role as the literal "user", which the SDK's message types need; a
 * plain string would not compile.
 */
const question = { model: "gpt-4", messages: [{ role: "user" as const, content: "2 + 2?" }] };

/** What the SDK throws for a call, as the fields a client branches on. */
async function failureOf(call: Promise<unknown>) {
  // Both outcomes become a value, so a call that succeeds gives null and fails the instance check
  // below instead of passing unnoticed.
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OpenAI.APIError);
  const { status, type, code, headers } = error as InstanceType<typeof OpenAI.APIError>;
  return { status, type, code, retryAfter: headers?.get("retry-after") ?? null, error };
}

describe("the model service's SDK against the server", () => {
  it("lists the models and gets one", async () => {
    const ids: string[] = [];
    for await (const model of sdk.models.list()) ids.push(model.id);
    expect(ids).toEqual(["gpt-4", "gpt-4-vision-preview"]);
    expect((await sdk.models.retrieve("gpt-4")).id).toBe("gpt-4");
  });

  it("sees the server's key refused by the model service as the server's failure, not its own", async () => {
    upstream.setResponder(() => ({
      status: 401,
      body: {
        error: {
          message: "Incorrect API key",
          type: "invalid_request_error",
          code: "invalid_api_key",
        },
      },
    }));
    try {
      const failure = await failureOf(sdk.chat.completions.create(question));
      // The SDK turns a 401 into AuthenticationError, which a client may take for its own bad key;
      // the 502 keeps the two apart.
      expect(failure.error).not.toBeInstanceOf(OpenAI.AuthenticationError);
      expect(failure.status).toBe(502);
      expect(failure.type).toBe("server_error");
      expect(failure.code).toBe("upstream-error");
    } finally {
      // The upstream outlives this test, so the echo responder is put back even when an assertion
      // fails; the next test needs its answer.
      upstream.setResponder(echoResponder);
    }
  });

  it("gets an answer whole and streamed, then a 429 that says when to retry", async () => {
    const whole = await sdk.chat.completions.create(question);
    expect(whole.choices[0]?.message.content).toBe("Answer from gpt-4: 2 + 2?");

    upstream.setResponder(() => ({
      stream: (events) => {
        events.send(completionChunk("Four"));
        events.send(completionChunk(".", "stop"));
        events.done();
      },
    }));
    let streamed = "";
    try {
      const stream = await sdk.chat.completions.create({ ...question, stream: true });
      for await (const chunk of stream) streamed += chunk.choices[0]?.delta.content ?? "";
    } finally {
      upstream.setResponder(echoResponder);
    }
    expect(streamed).toBe("Four.");

    // The fourth question of the minute, past the three allowed (the refused key's counted too).
    const failure = await failureOf(sdk.chat.completions.create(question));
    expect(failure.error).toBeInstanceOf(OpenAI.RateLimitError);
    expect(failure.type).toBe("requests");
    expect(failure.code).toBe("too-many-requests");
    // A missing header comes back from failureOf as null, and Number(null) is 0, so this also
    // fails when no wait is given.
    expect(Number(failure.retryAfter)).toBeGreaterThan(0);
  });
});
