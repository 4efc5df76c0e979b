import type { ServerResponse } from "node:http";
import Ajv from "ajv";
import type { FastifyBaseLogger } from "fastify";
import { ApiError } from "../errors.js";
import type { PictureBudget } from "../picture-budget.js";
import type { Settings } from "../settings.js";
import type { ObjectStore } from "../storage/object-store.js";
import { type ChatEntry, fitsByBytes, loadTokenizer, trimConversation } from "./context-trim.js";
import { inlineOwnImages, type StreamedBody } from "./image-inline.js";
import { answerLength, boundAnswerLength, spendRefusal, withCapFirst } from "./spend-bounds.js";
import { relayStream } from "./stream-relay.js";
import { postUpstream, type UpstreamTarget } from "./upstream.js";
import { logUpstreamRefusal, upstreamRefusal } from "./upstream-errors.js";
import type { UserLimits } from "./user-limits.js";

interface CompletionBody {
  model: string;
  messages: ChatEntry[];
  max_tokens?: unknown;
  stream?: unknown;
}

const bodySchema = {
  type: "object",
  required: ["model", "messages"],
  properties: {
    model: { type: "string" },
    messages: {
      type: "array",
      items: {
        type: "object",
        required: ["role", "content"],
        properties: {
          role: { type: "string" },
          content: { anyOf: [{ type: "string" }, { type: "array" }] },
        },
      },
    },
  },
} as const;

// Checked without coercion (["gpt-4"] must not pass as "gpt-4"): the body goes upstream as received.
const validBody = new Ajv({ coerceTypes: false, allErrors: false }).compile(bodySchema);

/** The settings the proxy reads: its slice of the server's. */
export type CompletionSettings = Pick<
  Settings,
  | "openaiBaseUrl"
  | "openaiApiKey"
  | "completionModels"
  | "modelMap"
  | "modelContextTokens"
  | "completionTimeoutMs"
  | "completionStreamMaxMs"
  | "completionRatePerMin"
  | "completionMaxInFlight"
  | "completionMaxTokens"
  | "inlineMaxImages"
  | "inlineMaxBytes"
>;

/** The proxy's slice of the server's settings. */
export const completionSettings = (settings: Settings): CompletionSettings => ({
  openaiBaseUrl: settings.openaiBaseUrl,
  openaiApiKey: settings.openaiApiKey,
  completionModels: settings.completionModels,
  modelMap: settings.modelMap,
  modelContextTokens: settings.modelContextTokens,
  completionTimeoutMs: settings.completionTimeoutMs,
  completionStreamMaxMs: settings.completionStreamMaxMs,
  completionRatePerMin: settings.completionRatePerMin,
  completionMaxInFlight: settings.completionMaxInFlight,
  completionMaxTokens: settings.completionMaxTokens,
  inlineMaxImages: settings.inlineMaxImages,
  inlineMaxBytes: settings.inlineMaxBytes,
});

/** What the proxy needs of the server: its settings, limits, the service and the stored pictures. */
export interface CompletionService {
  readonly settings: CompletionSettings;
  readonly limits: UserLimits;
  readonly upstream: UpstreamTarget;
  readonly objects: ObjectStore;
  readonly pictureBudget: PictureBudget;
  publicBaseUrl(): string;
}

/** One question as it arrived: whose it is, its parsed body and its bytes. */
export interface CompletionRequest {
  readonly uid: string;
  /** The body as parsed, asked for once: nothing holds it while the service answers. */
  readonly body: () => unknown;
  readonly raw: Buffer;
  readonly contentType: string;
  /** The request's logger, made on first use. */
  readonly log: () => FastifyBaseLogger;
  /** The client's response, for an event stream relayed onto it. */
  readonly client: ServerResponse;
  /** Called before the stream is written to `client` directly (or the client has gone). */
  readonly takeOver: () => void;
}

/** What to answer, unless the answer has been streamed: a status, its type and its bytes. */
export interface CompletionReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  /** Sent as Retry-After, with a refusal of a busy service. */
  readonly retryAfter?: string;
}

const tooMany = (service: CompletionService, uid: string) =>
  new ApiError(
    429,
    "too-many-requests",
    "Too many questions at once or in the last minute. Try again soon.",
    service.limits.retryAfterSeconds(uid),
  );

/** A user at their limits is refused before the body is read: a flood of large bodies costs no parsing. */
export function refuseWhenFull(service: CompletionService, uid: string): void {
  if (service.limits.isFull(uid)) throw tooMany(service, uid);
}

/** The body checked as it came, and against what this server offers and lets one request spend. */
function checkedBody(service: CompletionService, body: unknown): CompletionBody {
  if (!validBody(body)) {
    // Worded as the server's other routes word a body that does not fit their schema.
    const text = (validBody.errors ?? [])
      .map((error) => `body${error.instancePath} ${error.message ?? "is invalid"}`)
      .join(", ");
    throw new ApiError(400, "invalid-request", text);
  }
  const checked = body as CompletionBody;
  const { settings } = service;
  if (!settings.completionModels.includes(checked.model)) {
    throw new ApiError(400, "invalid-request", `The model "${checked.model}" is not offered here.`);
  }
  const refusal = spendRefusal(checked as unknown as Record<string, unknown>);
  if (refusal !== null) throw new ApiError(400, "invalid-request", refusal);
  if (settings.openaiApiKey === null) {
    throw new ApiError(
      503,
      "completions-off",
      "Answers are off: the server has no OPENAI_API_KEY set.",
    );
  }
  return checked;
}

/**
 * The body to send: the bytes as received, unless trimming, inlining or renaming changed it; with
 * pictures inlined, streamed as it is sent. `hold` takes the bytes of the pictures inlined from the
 * budget, until they have been sent.
 */
async function outgoingBody(
  service: CompletionService,
  request: CompletionRequest,
  body: CompletionBody,
  hold: (bytes: number) => Promise<() => void>,
): Promise<Buffer | StreamedBody> {
  const { settings } = service;
  const bounded = boundAnswerLength(body, settings.completionMaxTokens);
  // The parsed body as it came (or with the cap first), changed here in place if need be.
  body = bounded.body;
  let changed = bounded.bytes === "rewritten";
  const mapped = settings.modelMap.get(body.model);
  const budget =
    settings.modelContextTokens.get(mapped ?? body.model) ??
    settings.modelContextTokens.get(body.model);
  if (budget !== undefined) {
    // The service refuses a prompt that leaves less room than the answer may take.
    const reserve = answerLength(body) ?? settings.completionMaxTokens;
    const room = Math.max(budget - reserve, 0);
    // Most questions are far inside the budget: their bytes tell so, with no tokenizing.
    const trimmed = fitsByBytes(body.messages, request.raw, room)
      ? null
      : (await loadTokenizer(), trimConversation(body.messages, room));
    // Kept whole (its newest entry alone is over the budget): sent as it came.
    if (trimmed !== null && trimmed.length < body.messages.length) {
      request
        .log()
        .info(`conversation trimmed from ${body.messages.length} to ${trimmed.length} entries`);
      body.messages = trimmed;
      changed = true;
    }
  }
  if (mapped !== undefined) {
    body.model = mapped;
    changed = true;
  }
  const inlineLimits = { maxImages: settings.inlineMaxImages, maxBytes: settings.inlineMaxBytes };
  const inlined = await inlineOwnImages(
    body,
    service.publicBaseUrl(),
    service.objects,
    inlineLimits,
    hold,
  );
  if (inlined !== null) return inlined;
  if (changed) return Buffer.from(JSON.stringify(body), "utf8");
  return bounded.bytes === "cap-first"
    ? withCapFirst(request.raw, settings.completionMaxTokens)
    : request.raw;
}

/**
 * Checks a question and asks the completion service, within the user's limits and the picture
 * budget. Null when the answer was streamed to the client; otherwise what to answer, a refusal of
 * the service as our own JSON error. Throws an ApiError to refuse.
 */
export async function answerCompletion(
  service: CompletionService,
  request: CompletionRequest,
): Promise<CompletionReply | null> {
  const body = checkedBody(service, request.body());
  const streamed = body.stream === true;
  const { settings, limits } = service;
  const apiKey = settings.openaiApiKey ?? "";
  if (!limits.tryAcquire(request.uid)) throw tooMany(service, request.uid);
  let releasePictures = () => {};
  // Taken from the budget once the question waited its turn; a client gone leaves the line.
  const gone = new AbortController();
  const leave = () => gone.abort();
  request.client.once("close", leave);
  const hold = async (bytes: number) => {
    releasePictures = await service.pictureBudget.take(request.uid, bytes, gone.signal);
    return releasePictures;
  };
  try {
    const outgoing = await outgoingBody(service, request, body, hold);
    const answer = streamed
      ? await relayStream({
          target: service.upstream,
          apiKey,
          contentType: request.contentType,
          body: outgoing,
          limits: { idleMs: settings.completionTimeoutMs, totalMs: settings.completionStreamMaxMs },
          client: request.client,
          takeOver: request.takeOver,
        })
      : await postUpstream({
          target: service.upstream,
          apiKey,
          contentType: request.contentType,
          body: outgoing,
          timeoutMs: settings.completionTimeoutMs,
        });
    if (answer === null) return null;
    if (answer.status < 200 || answer.status > 299) {
      logUpstreamRefusal(request.log(), answer, apiKey);
      const refusal = upstreamRefusal(answer);
      return {
        status: refusal.status,
        contentType: "application/json; charset=utf-8",
        body: Buffer.from(JSON.stringify(refusal.body), "utf8"),
        ...(refusal.retryAfter !== null && { retryAfter: refusal.retryAfter }),
      };
    }
    // A body of no stated type goes as bytes, as Fastify sends a Buffer.
    return {
      status: answer.status,
      contentType: answer.contentType ?? "application/octet-stream",
      body: answer.body,
    };
  } finally {
    request.client.off("close", leave);
    releasePictures();
    limits.release(request.uid);
  }
}
