import http from "node:http";
import type { AddressInfo } from "node:net";
import { echoResponder, type FakeResponse, type RecordedRequest } from "./fake-upstream.js";

/** What the faulty service does: the fake upstream's answers, and one more way to break. */
export interface FaultResponse extends FakeResponse {
  /** Send the status line, the headers and this start of the body, then drop the connection. */
  resetAfter?: string;
}

export type FaultResponder = (request: RecordedRequest) => FaultResponse | Promise<FaultResponse>;

export interface FaultyUpstream {
  /** The base URL, ending in /v1. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  setResponder(responder: FaultResponder): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A model service that misbehaves on request: it records what it receives like the fake upstream,
 * and can also break a connection in the middle of an answer, which that one cannot.
 */
export async function startFaultyUpstream(
  responder: FaultResponder = echoResponder,
): Promise<FaultyUpstream> {
  const requests: RecordedRequest[] = [];
  let current = responder;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const bodyText = Buffer.concat(chunks).toString("utf8");
      const recorded = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: { ...request.headers },
        bodyText,
        body: parse(bodyText),
      };
      requests.push(recorded);
      const answer = await current(recorded);
      if (answer.delayMs) await sleep(answer.delayMs);
      if (answer.reset) {
        request.socket.destroy();
        return;
      }
      const payload =
        typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      response.writeHead(answer.status ?? 200, {
        "content-type": answer.contentType ?? "application/json",
      });
      if (answer.resetAfter !== undefined) {
        response.write(answer.resetAfter);
        await sleep(20);
        request.socket.destroy();
        return;
      }
      for (const chunk of answer.trickle?.chunks ?? []) {
        if (request.socket.destroyed) return;
        response.write(chunk);
        await sleep(answer.trickle?.intervalMs ?? 0);
      }
      response.end(answer.trickle === undefined ? payload : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    setResponder(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
