import Fastify from "fastify";
import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bodyText: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  readonly body: unknown;
}

/** What the fake answers; every member is optional. */
export interface FakeResponse {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Extra headers of the answer. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body in these pieces, one every intervalMs. */
  trickle?: { chunks: string[]; intervalMs: number };
  /** Drop the connection instead of answering. */
  reset?: boolean;
  /** Answer with an event stream that this function writes, at the pace the test decides. */
  stream?: (stream: FakeEventStream) => void | Promise<void>;
}

/** A server-sent event stream as the fake writes it; the test awaits its own gates between events. */
export interface FakeEventStream {
  /** One `data:` event: an object goes as JSON. */
  send(data: unknown): void;
  /** Bytes as they are, for torn or odd events. */
  write(text: string): void;
  /** `data: [DONE]` and the end of the response. */
  done(): void;
  /** The end of the response without `[DONE]`. */
  end(): void;
  /** Drops the connection in the middle. */
  reset(): void;
  /** Settles when the proxy has gone away (it closed the connection), or the response ended. */
  readonly closed: Promise<void>;
  /** Whether the proxy went away before the response ended. */
  readonly abandoned: boolean;
}

/** One event of a streamed chat completion carrying the next words of the answer. */
export function completionChunk(content: string, finishReason: string | null = null) {
  return {
    id: "chatcmpl-fake-stream",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: { content }, finish_reason: finishReason }],
  };
}

export type Responder = (request: RecordedRequest) => FakeResponse | Promise<FakeResponse>;

export interface FakeUpstream {
  /** The base URL, ending in /v1. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  setResponder(responder: Responder): void;
  close(): Promise<void>;
}

function lastUserText(body: unknown): string {
  const messages = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(messages)) return "";
  const last = [...messages].reverse().find((m) => (m as { role?: unknown })?.role === "user") as
    { content?: unknown } | undefined;
  if (typeof last?.content === "string") return last.content;
  if (!Array.isArray(last?.content)) return "";
  return last.content.map((part) => (typeof part?.text === "string" ? part.text : "")).join(" ");
}

/** The default answer: an OpenAI-shaped chat completion that names the model and echoes the question. */
export const echoResponder: Responder = (request) => {
  const model = (request.body as { model?: unknown })?.model;
  return {
    body: {
      id: `chatcmpl-fake-${Date.now()}`,
      object: "chat.completion",
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: `Answer from ${String(model)}: ${lastUserText(request.body)}`,
          },
          finish_reason: "stop",
        },
      ],
    },
  };
};

function eventStream(response: ServerResponse, status: number): FakeEventStream {
  response.writeHead(status, { "content-type": "text/event-stream; charset=utf-8" });
  response.flushHeaders();
  let abandoned = false;
  const closed = new Promise<void>((resolve) =>
    response.on("close", () => {
      abandoned = !response.writableFinished;
      resolve();
    }),
  );
  const write = (text: string) => {
    if (!response.destroyed) response.write(text);
  };
  return {
    send: (data) => write(`data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`),
    write,
    done: () => {
      write("data: [DONE]\n\n");
      response.end();
    },
    end: () => response.end(),
    reset: () => response.socket?.destroy(),
    closed,
    get abandoned() {
      return abandoned;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small OpenAI-compatible service on 127.0.0.1 that records every request it receives. */
export async function startFakeUpstream(
  options: { responder?: Responder } = {},
): Promise<FakeUpstream> {
  const requests: RecordedRequest[] = [];
  let responder = options.responder ?? echoResponder;
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  app.all("/*", async (request, reply) => {
    const bodyText = Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "";
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = null;
    }
    const recorded = {
      method: request.method,
      path: request.url,
      headers: { ...request.headers },
      bodyText,
      body,
    };
    requests.push(recorded);
    const answer = await responder(recorded);
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.reset) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (answer.stream !== undefined) {
      reply.hijack();
      await answer.stream(eventStream(reply.raw, answer.status ?? 200));
      return;
    }
    const payload =
      typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    const contentType = answer.contentType ?? "application/json";
    if (answer.trickle === undefined)
      return reply
        .code(answer.status ?? 200)
        .headers(answer.headers ?? {})
        .type(contentType)
        .send(payload);
    reply.hijack();
    reply.raw.writeHead(answer.status ?? 200, { "content-type": contentType });
    for (const chunk of answer.trickle.chunks) {
      reply.raw.write(chunk);
      await sleep(answer.trickle.intervalMs);
    }
    reply.raw.end();
  });

  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    setResponder(next) {
      responder = next;
    },
    close: () => app.close(),
  };
}
