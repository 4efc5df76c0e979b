import http from "node:http";
import https from "node:https";
import { urlToHttpOptions } from "node:url";
import { ApiError } from "../errors.js";

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
}

// Kept-alive connections: the proxy adds almost nothing to a fast service's latency.
const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

class TimedOut extends Error {}

/** Where the answers come from: the request options worked out once, not per request. */
export interface UpstreamTarget {
  readonly secure: boolean;
  readonly options: http.RequestOptions;
}

export function upstreamTarget(url: string): UpstreamTarget {
  const parsed = new URL(url);
  const secure = parsed.protocol === "https:";
  return {
    secure,
    options: {
      ...urlToHttpOptions(parsed),
      method: "POST",
      agent: agents[secure ? "https:" : "http:"],
    },
  };
}

/** Posts the body to the completion service and reads the whole answer within the time limit. */
export function postUpstream(options: {
  target: UpstreamTarget;
  apiKey: string;
  contentType: string;
  body: Buffer;
  timeoutMs: number;
}): Promise<UpstreamAnswer> {
  const { secure, options: requestOptions } = options.target;
  return new Promise<UpstreamAnswer>((resolve, reject) => {
    const request = (secure ? https : http).request(
      {
        ...requestOptions,
        headers: {
          authorization: `Bearer ${options.apiKey}`,
          "content-type": options.contentType,
          "content-length": options.body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("aborted", () => reject(new Error("the answer was cut off")));
        response.on("end", () => {
          if (!response.complete) return reject(new Error("the answer was cut off"));
          const type = response.headers["content-type"];
          resolve({
            status: response.statusCode ?? 502,
            contentType: type ?? null,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    const timer = setTimeout(() => request.destroy(new TimedOut()), options.timeoutMs);
    request.on("error", reject);
    request.on("close", () => clearTimeout(timer));
    request.end(options.body);
  }).catch((error: unknown) => {
    if (error instanceof TimedOut) {
      throw new ApiError(504, "upstream-timeout", "The completion service did not answer in time.");
    }
    const code = (error as { code?: unknown }).code;
    throw new ApiError(
      502,
      "upstream-unreachable",
      `The completion service could not be reached${typeof code === "string" ? `: ${code}` : ""}.`,
    );
  });
}
