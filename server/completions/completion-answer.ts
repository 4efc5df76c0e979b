import type { ServerResponse } from "node:http";
import Ajv from "ajv";
import type { FastifyBaseLogger } from "fastify";
import { ApiError } from "../errors.js";
import type { PictureBudget } from "../picture-budget.js";
import type { Settings } from "../settings.js";
import type { ObjectStore } from "../storage/object-store.js";
import {
  type ChatEntry,
  fitsByBytes,
  hasDroppable,
  loadTokenizer,
  trimConversation,
} from "./context-trim.js";
import { inlineOwnImages, type StreamedBody } from "./image-inline.js";
import { answerLength, boundAnswerLength, spendRefusal, withCapFirst } from "./spend-bounds.js";
import {
  bodyDigest,
  isKeptWhole,
  type KeptAnswer,
  type KeptAnswers,
  type WholeReply,
} from "./kept-answers.js";
import { streamStarted, followStream, resumeIndex, writeKeptStream } from "./kept-stream.js";
import { relayStream } from "./stream-relay.js";
import { postUpstream, type UpstreamAnswer, type UpstreamTarget } from "./upstream.js";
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
  | "answerKeepSeconds"
  | "answerKeepPerUser"
  | "answerKeepTotal"
  | "answerKeepBytes"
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
  answerKeepSeconds: settings.answerKeepSeconds,
  answerKeepPerUser: settings.answerKeepPerUser,
  answerKeepTotal: settings.answerKeepTotal,
  answerKeepBytes: settings.answerKeepBytes,
});

/** What the proxy needs of the server: its settings, limits, the service and the stored pictures. */
export interface CompletionService {
  readonly settings: CompletionSettings;
  readonly limits: UserLimits;
  readonly upstream: UpstreamTarget;
  readonly objects: ObjectStore;
  readonly pictureBudget: PictureBudget;
  readonly kept: KeptAnswers;
  publicBaseUrl(): string;
}

/** One question as it arrived: whose it is, its parsed body and its bytes. */
export interface CompletionRequest {
  readonly uid: string;
  /** The body as parsed, asked for once: nothing holds it while the service answers. */
  readonly body: () => unknown;
  readonly raw: Buffer;
  readonly contentType: string;
  /** The question's id, when the app gave one: its answer is kept under it. */
  readonly questionId: string | null;
  /** For a re-asked stream: the last event the app has read. */
  readonly lastEventId: string | undefined;
  /** The request's logger, made on first use. */
  readonly log: () => FastifyBaseLogger;
  /** The client's response, for an event stream relayed onto it. */
  readonly client: ServerResponse;
  /** Called before the stream is written to `client` directly (or the client has gone). */
  readonly takeOver: () => void;
}

/** What to answer, unless the answer has been streamed: a status, its type and its bytes. */
export type CompletionReply = WholeReply;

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
    // Most questions are far inside the budget: their bytes tell so, with no tokenizing; and one
    // with nothing to drop (a single 2 MB question) is not counted at all.
    const trimmed =
      !hasDroppable(body.messages) || fitsByBytes(body.messages, request.raw, room)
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

/** The service's answer as the app gets it: a refusal of the service as our own JSON error. */
function replyOf(request: CompletionRequest, answer: UpstreamAnswer, apiKey: string): WholeReply {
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
}

/**
 * Hands the app a kept answer: whole once it is, or its stream from where the app left it, live
 * while it is being written. Null when streamed to the client.
 */
async function keptReply(
  answer: KeptAnswer,
  request: CompletionRequest,
): Promise<WholeReply | null> {
  await streamStarted(answer);
  if (answer.failure !== null) throw answer.failure;
  // Read once: a finished reply is inflated on each read.
  const whole = answer.whole;
  if (whole !== null) return whole;
  request.takeOver();
  if (!request.client.destroyed)
    await followStream(answer, resumeIndex(answer, request.lastEventId), request.client);
  return null;
}

const mismatch = () =>
  new ApiError(
    422,
    "idempotency-mismatch",
    "This question id was used for a different question; ask it with a new id.",
  );

/**
 * Checks a question and asks the completion service, within the user's limits and the picture
 * budget. Null when the answer was streamed to the client; otherwise what to answer, a refusal of
 * the service as our own JSON error. Throws an ApiError to refuse. A question with an id is
 * answered to its end and kept, whoever is still reading; the same id asked again by the same
 * student is answered from what is kept.
 */
export async function answerCompletion(
  service: CompletionService,
  request: CompletionRequest,
): Promise<CompletionReply | null> {
  const { settings, limits, kept } = service;
  const digest = request.questionId === null ? "" : bodyDigest(request.raw);
  if (request.questionId !== null) {
    const found = kept.find(request.uid, request.questionId);
    if (found !== undefined) {
      if (found.digest !== digest) throw mismatch();
      return keptReply(found, request);
    }
  }
  const body = checkedBody(service, request.body());
  const streamed = body.stream === true;
  const apiKey = settings.openaiApiKey ?? "";
  if (!limits.tryAcquire(request.uid)) throw tooMany(service, request.uid);
  const keeping =
    request.questionId === null ? null : kept.start(request.uid, request.questionId, digest);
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
    const outgoing = await outgoingBody(service, request, body, hold).catch((error: unknown) => {
      if (keeping !== null) {
        keeping.failure = error as ApiError;
        kept.finish(keeping, false);
      }
      throw error;
    });
    const upstream = { target: service.upstream, apiKey, contentType: request.contentType };
    const limitsOfStream = {
      idleMs: settings.completionTimeoutMs,
      totalMs: settings.completionStreamMaxMs,
    };
    if (keeping !== null && streamed) {
      const writing = writeKeptStream({
        ...upstream,
        body: outgoing,
        limits: limitsOfStream,
        answer: keeping,
        kept,
        toReply: (answer) => replyOf(request, answer, apiKey),
      });
      const reply = keptReply(keeping, request).catch((error: unknown) => error as Error);
      await writing;
      releasePictures();
      const replied = await reply;
      if (replied instanceof Error) throw replied;
      return replied;
    }
    if (keeping !== null) {
      try {
        const reply = replyOf(
          request,
          await postUpstream({
            ...upstream,
            body: outgoing,
            timeoutMs: settings.completionTimeoutMs,
          }),
          apiKey,
        );
        keeping.whole = reply;
        kept.finish(keeping, isKeptWhole(reply));
        return reply;
      } catch (error) {
        keeping.failure = error as ApiError;
        kept.finish(keeping, false);
        throw error;
      }
    }
    const answer = streamed
      ? await relayStream({
          ...upstream,
          body: outgoing,
          limits: limitsOfStream,
          client: request.client,
          takeOver: request.takeOver,
        })
      : await postUpstream({
          ...upstream,
          body: outgoing,
          timeoutMs: settings.completionTimeoutMs,
        });
    return answer === null ? null : replyOf(request, answer, apiKey);
  } finally {
    request.client.off("close", leave);
    releasePictures();
    limits.release(request.uid);
  }
}
