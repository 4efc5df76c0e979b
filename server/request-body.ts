import { ApiError } from "./errors.js";

/** A JSON body as parsed; a body that is no JSON is the client's fault, a 400. */
export function parseJsonBody(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ApiError(400, "invalid-request", "The body is not valid JSON.");
  }
}
