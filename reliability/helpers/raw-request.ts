import http from "node:http";
import { requestParts, type Answer, type RequestOptions } from "../../testing/test-client.js";

/**
 * A request whose path goes on the wire exactly as given: unlike fetch, nothing resolves "..",
 * "%2e%2e" or a "#", so the server meets the hostile path itself.
 */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const url = new URL(baseUrl);
  const { headers, body } = requestParts(options);
  if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method, path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === "string") answerHeaders.set(name, value);
          }
          resolve({ status: response.statusCode ?? 0, headers: answerHeaders, text, json });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Percent-encodes a key whole, "." included; a lone surrogate goes as the three bytes a careless client would send. */
export function encodeKey(key: string): string {
  return Array.from(key, (char) => {
    const unit = char.charCodeAt(0);
    if (char.length > 1 || unit < 0xd800 || unit > 0xdfff)
      return encodeURIComponent(char).replaceAll(".", "%2E");
    return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
      .map((b) => `%${b.toString(16).toUpperCase()}`)
      .join("");
  }).join("");
}
