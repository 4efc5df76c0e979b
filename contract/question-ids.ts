/**
 * The request header naming a question. The app makes the id; every retry and re-ask of one
 * question sends the same, so the server can hand back the answer it keeps for it instead of asking
 * the model again. The request body stays as it is.
 */
export const QUESTION_ID_HEADER = "Idempotency-Key";

/** The request header of a re-asked stream: the id of the last event the app has read. */
export const LAST_EVENT_ID_HEADER = "Last-Event-ID";

/**
 * Where the app says the student stopped a question (POST, under the completion proxy's base URL,
 * with the question's id in QUESTION_ID_HEADER and an empty JSON body): only this ends the model's
 * work early; a connection that is merely lost does not.
 */
export const QUESTION_STOP_PATH = "/chat/completions/stop";

/** The longest question id: push ids and UUIDs fit well inside. */
export const QUESTION_ID_MAX_LENGTH = 64;

/** Letters, digits, "-" and "_": safe in a header and as a tree key. */
export function isQuestionId(id: string): boolean {
  return id.length > 0 && id.length <= QUESTION_ID_MAX_LENGTH && /^[A-Za-z0-9_-]+$/.test(id);
}

/**
 * The events of a kept streamed answer are numbered "1", "2", "3"... in their `id:` field. Asked
 * again with Last-Event-ID n, the stream carries on with event n + 1; one that starts at "1" again
 * is the whole answer from its beginning.
 */
export function continuesAfter(lastEventId: string, firstEventId: string): boolean {
  return /^\d+$/.test(lastEventId) && firstEventId === String(Number(lastEventId) + 1);
}
