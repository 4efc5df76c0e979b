import Ajv from "ajv";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { COMPLETIONS_PATH } from "../../contract/app-config.js";
import { COMPLETION_BODY_MAX_BYTES } from "../../contract/completion-limits.js";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";
import { type ChatEntry, fitsByBytes, loadTokenizer, trimConversation } from "./context-trim.js";
import { inlineOwnImages, type StreamedBody } from "./image-inline.js";
import { capAnswerLength, spendRefusal } from "./spend-bounds.js";
import { relayStream } from "./stream-relay.js";
import { postUpstream, upstreamTarget } from "./upstream.js";
import { logUpstreamRefusal, upstreamErrorBody } from "./upstream-errors.js";
import { UserLimits } from "./user-limits.js";

const MAX_BODY_BYTES = COMPLETION_BODY_MAX_BYTES;
/** Tokens kept free for the answer when the request does not say how long it may be. */
export const ANSWER_RESERVE_TOKENS = 1024;

interface CompletionBody {
  model: string;
  messages: ChatEntry[];
  max_tokens?: unknown;
  stream?: unknown;
}

declare module "fastify" {
  interface FastifyRequest {
    rawBody: Buffer | null;
  }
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

// Fastify's own validator coerces in place (["gpt-4"] would pass as "gpt-4", and a one-part
// content list be refused), yet the body goes upstream as received: it is checked as it came.
const strictValidator = new Ajv({ coerceTypes: false, allErrors: false });

/** POST /v1/chat/completions: the completion proxy that keeps the service's key on the server. */
export async function completionRoutes(app: FastifyInstance, options: { settings: Settings }) {
  const { settings } = options;
  const limits = new UserLimits(settings.completionMaxInFlight, settings.completionRatePerMin);
  const upstream = upstreamTarget(`${settings.openaiBaseUrl}/chat/completions`);
  app.addHook("onClose", () => upstream.close());

  app.decorateRequest("rawBody", null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^application\/json/i,
    { parseAs: "buffer", bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      request.rawBody = body as Buffer;
      try {
        done(null, JSON.parse((body as Buffer).toString("utf8")));
      } catch {
        done(new ApiError(400, "invalid-request", "The body is not valid JSON."), undefined);
      }
    },
  );

  /**
   * The body to send: the bytes as received, unless trimming, inlining or renaming changed it; with
   * pictures inlined, streamed as it is sent. `hold` takes the bytes of the pictures inlined from the
   * budget, until the answer is in.
   */
  const outgoingBody = async (
    request: FastifyRequest,
    raw: Buffer,
    hold: (bytes: number) => void,
  ): Promise<Buffer | StreamedBody> => {
    // The parsed body as it came (it is validated without coercion), changed here in place if need be.
    const body = request.body as CompletionBody;
    let changed = capAnswerLength(
      body as unknown as Record<string, unknown>,
      settings.completionMaxTokens,
    );
    const mapped = settings.modelMap.get(body.model);
    const budget =
      settings.modelContextTokens.get(mapped ?? body.model) ??
      settings.modelContextTokens.get(body.model);
    if (budget !== undefined) {
      const reserve = typeof body.max_tokens === "number" ? body.max_tokens : ANSWER_RESERVE_TOKENS;
      const room = Math.max(budget - reserve, 0);
      // Most questions are far inside the budget: their bytes tell so, with no tokenizing.
      const trimmed = fitsByBytes(body.messages, raw, room)
        ? null
        : (await loadTokenizer(), trimConversation(body.messages, room));
      // Kept whole (its newest entry alone is over the budget): sent as it came.
      if (trimmed !== null && trimmed.length < body.messages.length) {
        request.log.info(
          `conversation trimmed from ${body.messages.length} to ${trimmed.length} entries`,
        );
        body.messages = trimmed;
        changed = true;
      }
    }
    if (mapped !== undefined) {
      body.model = mapped;
      changed = true;
    }
    const inlineLimits = { maxImages: settings.inlineMaxImages, maxBytes: settings.inlineMaxBytes };
    const inlined = inlineOwnImages(body, app.publicBaseUrl(), app.objects, inlineLimits, hold);
    if (inlined !== null) return inlined;
    return changed ? Buffer.from(JSON.stringify(body), "utf8") : raw;
  };

  const tooMany = () =>
    new ApiError(
      429,
      "too-many-requests",
      "Too many questions at once or in the last minute. Try again soon.",
    );
  // A user at their limits is refused before the body is read: a flood of large bodies costs no parsing.
  const refuseWhenFull = (
    request: FastifyRequest,
    _reply: unknown,
    done: (error?: Error) => void,
  ) => done(limits.isFull(request.user?.uid ?? "") ? tooMany() : undefined);

  app.post<{ Body: CompletionBody }>(
    `${COMPLETIONS_PATH}/chat/completions`,
    {
      onRequest: [app.requireUser, refuseWhenFull],
      // Answers are event streams (never compressed) or a whole answer of a few KB, and the app
      // never sends a compressed body: the compression hooks would cost every question for nothing.
      compress: false,
      decompress: false,
      bodyLimit: MAX_BODY_BYTES,
      config: { tooLargeStatus: 400 },
      schema: { body: bodySchema },
      validatorCompiler: ({ schema }) => strictValidator.compile(schema),
    },
    async (request, reply) => {
      if (!settings.completionModels.includes(request.body.model)) {
        throw new ApiError(
          400,
          "invalid-request",
          `The model "${request.body.model}" is not offered here.`,
        );
      }
      const refusal = spendRefusal(request.body as unknown as Record<string, unknown>);
      if (refusal !== null) throw new ApiError(400, "invalid-request", refusal);
      if (settings.openaiApiKey === null) {
        throw new ApiError(
          503,
          "completions-off",
          "Answers are off: the server has no OPENAI_API_KEY set.",
        );
      }
      const uid = request.user?.uid ?? "";
      if (!limits.tryAcquire(uid)) throw tooMany();
      let releasePictures = () => {};
      const hold = (bytes: number) => (releasePictures = app.pictureBudget.hold(bytes));
      try {
        const upstreamRequest = {
          target: upstream,
          apiKey: settings.openaiApiKey,
          contentType: request.headers["content-type"] ?? "application/json",
          body: await outgoingBody(request, request.rawBody ?? Buffer.alloc(0), hold),
        };
        const answer =
          request.body.stream === true
            ? await relayStream({
                ...upstreamRequest,
                limits: {
                  idleMs: settings.completionTimeoutMs,
                  totalMs: settings.completionStreamMaxMs,
                },
                reply,
              })
            : await postUpstream({ ...upstreamRequest, timeoutMs: settings.completionTimeoutMs });
        if (answer === null) return reply;
        reply.code(answer.status);
        if (answer.status < 200 || answer.status > 299) {
          logUpstreamRefusal(request.log, answer, settings.openaiApiKey);
          return reply.type("application/json; charset=utf-8").send(upstreamErrorBody(answer));
        }
        if (answer.contentType !== null) reply.header("content-type", answer.contentType);
        return reply.send(answer.body);
      } finally {
        releasePictures();
        limits.release(uid);
      }
    },
  );
}
