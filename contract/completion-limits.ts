/** The largest completion request body the server reads; past it the request is refused. */
export const COMPLETION_BODY_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The most conversation, in bytes of JSON, the app sends with a text question: well under the
 * server's limit, so a long chat can always go on (the server trims to the model's budget anyway).
 */
export const SENT_HISTORY_MAX_BYTES = COMPLETION_BODY_MAX_BYTES / 2;
