import { readErrorBody } from "../../contract/service-errors";

/** Why an answer did not come, in the words the chat's notice uses. */
export type AnswerFailure =
  "offline" | "timeout" | "answers-off" | "busy" | "refused" | "failed" | "empty" | "broken-off";

/** An answer that did not come; the chat shows a notice for it instead of the answer. */
export class AnswerFailedError extends Error {
  override readonly name = "AnswerFailedError";
  constructor(
    readonly code: AnswerFailure,
    message: string = code,
  ) {
    super(message);
  }
}

/** The failure an answer of the completion proxy stands for, from its status and error code. */
export function answerFailureOf(status: number, code: string | null): AnswerFailure {
  if (code === "completions-off") return "answers-off";
  // The server turning a question away for now is no failure of the answer service.
  if (status === 429 || code === "server-busy") return "busy";
  if (code === "upstream-timeout" || status === 504 || status === 408) return "timeout";
  if (status >= 500) return "failed";
  return "refused";
}

/** The code of the proxy's JSON error body, or null for any other body. */
export function errorCodeOf(body: Uint8Array): string | null {
  try {
    return readErrorBody(JSON.parse(new TextDecoder().decode(body))).code;
  } catch {
    return null;
  }
}

/** What the notice says: what happened, in plain words. "Try again" stands beside it. */
export function answerFailureText(failure: AnswerFailure): string {
  switch (failure) {
    case "offline":
      return "No connection: your question could not be sent. Check your connection, then try again.";
    case "timeout":
      return "The answer took too long to come. Try again.";
    case "answers-off":
      return "Answers are turned off on this server, so no answer came.";
    case "busy":
      return "Too many questions at once. Wait a moment, then try again.";
    case "refused":
      return "The answer service refused this question. Try again.";
    case "failed":
      return "The answer service failed to answer. Try again.";
    case "empty":
      return "The answer came back empty. Try again.";
    case "broken-off":
      return "The answer broke off before it was finished. Try again.";
  }
}

/** While a busy server is waited out: the question goes again by itself. */
export const BUSY_WAIT_TEXT = "The server is busy. Your question is sent again in a moment.";
