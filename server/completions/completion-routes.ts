import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { COMPLETIONS_PATH } from "../../contract/app-config.js";
import { COMPLETION_BODY_MAX_BYTES } from "../../contract/completion-limits.js";
import {
  isQuestionId,
  LAST_EVENT_ID_HEADER,
  QUESTION_ID_HEADER,
  QUESTION_STOP_PATH,
} from "../../contract/question-ids.js";
import { ApiError, errorHandler, sendError } from "../errors.js";
import {
  answerCompletion,
  type CompletionService,
  type CompletionSettings,
  refuseWhenFull,
} from "./completion-answer.js";
import { KeptAnswers } from "./kept-answers.js";
import { modelList, modelOf } from "./model-list.js";
import { upstreamTarget } from "./upstream.js";
import { UserLimits } from "./user-limits.js";

const MAX_BODY_BYTES = COMPLETION_BODY_MAX_BYTES;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in student asking, set by the proxy's own sign-in check. */
    asker: string;
    rawBody: Buffer | null;
  }
}

const headerOf = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

/** The question's id from its header; null when it has none, a 400 when it is not an id. */
function questionIdOf(request: FastifyRequest): string | null {
  const id = headerOf(request, QUESTION_ID_HEADER);
  if (id === undefined) return null;
  if (!isQuestionId(id)) {
    throw new ApiError(
      400,
      "invalid-request",
      `${QUESTION_ID_HEADER} must be 1 to 64 letters, digits, "-" or "_".`,
    );
  }
  return id;
}

/**
 * The proxy that stands in for the model service and keeps its key on the server: POST
 * /v1/chat/completions and the list of the models it accepts. Its routes answer errors with the
 * service's error type beside the server's code, as the service's clients (the SDKs) read them.
 */
async function completionRoutes(
  scope: FastifyInstance,
  settings: CompletionSettings,
  now: () => number,
) {
  const upstream = upstreamTarget(`${settings.openaiBaseUrl}/chat/completions`);
  scope.addHook("onClose", () => upstream.close());
  const service: CompletionService = {
    settings,
    limits: new UserLimits(settings.completionMaxInFlight, settings.completionRatePerMin),
    upstream,
    objects: scope.objects,
    pictureBudget: scope.pictureBudget,
    kept: new KeptAnswers(
      {
        keepMs: settings.answerKeepSeconds * 1000,
        perUser: settings.answerKeepPerUser,
        total: settings.answerKeepTotal,
        bytes: settings.answerKeepBytes,
      },
      now,
    ),
    publicBaseUrl: () => scope.publicBaseUrl(),
  };

  scope.setErrorHandler(errorHandler({ typed: true }));
  // Every other path under /v1 (the Responses API, say) is not served: said in the same form. A
  // route rather than a not-found handler, so the app's pages never answer for one; answered
  // before any body is read.
  const notServed = async (request: FastifyRequest, reply: FastifyReply) =>
    sendError(
      reply,
      404,
      "not-found",
      `${request.method} ${request.url.split("?")[0]} is not served here.`,
      {
        typed: true,
      },
    );
  scope.all("/*", { onRequest: notServed }, notServed);
  scope.decorateRequest("asker", "");
  const signIn = async (request: FastifyRequest) => {
    request.asker = (await scope.signedInUser(request.headers.authorization)).uid;
  };

  scope.decorateRequest("rawBody", null);
  scope.acceptJson({
    bodyLimit: MAX_BODY_BYTES,
    keep: (request, raw) => {
      request.rawBody = raw;
    },
  });

  scope.post(
    "/chat/completions",
    {
      // One hook for both: each hook costs every question a step of its own.
      onRequest: async (request) => {
        await signIn(request);
        refuseWhenFull(service, request.asker);
      },
      // Answers are event streams (never compressed) or a whole answer of a few KB, and the app
      // never sends a compressed body: the compression hooks would cost every question for nothing.
      compress: false,
      decompress: false,
      bodyLimit: MAX_BODY_BYTES,
      config: { tooLargeStatus: 400 },
    },
    async (request, reply) => {
      const answer = await answerCompletion(service, {
        uid: request.asker,
        // Taken from the request: nothing holds the parsed body while the service answers, so the
        // questions waiting on it hold only their bytes, and its objects die young.
        body: () => {
          const { body } = request;
          request.body = null;
          return body;
        },
        raw: request.rawBody ?? Buffer.alloc(0),
        questionId: questionIdOf(request),
        lastEventId: headerOf(request, LAST_EVENT_ID_HEADER),
        contentType: request.headers["content-type"] ?? "application/json",
        log: () => request.log,
        client: reply.raw,
        takeOver: () => reply.hijack(),
      });
      if (answer === null) return reply;
      if (answer.retryAfter !== undefined) reply.header("retry-after", answer.retryAfter);
      return reply.code(answer.status).header("content-type", answer.contentType).send(answer.body);
    },
  );

  // The student's Stop: the one thing that ends a kept answer's model work early.
  scope.post(QUESTION_STOP_PATH, { onRequest: signIn, compress: false }, async (request) => {
    const id = questionIdOf(request);
    if (id === null)
      throw new ApiError(400, "invalid-request", `${QUESTION_ID_HEADER} is missing.`);
    const answer = service.kept.find(request.asker, id);
    const stopped = answer !== undefined && !answer.finished;
    if (stopped) answer.stop.abort();
    return { stopped };
  });

  scope.get("/models", { onRequest: signIn }, async () => modelList(settings));
  scope.get<{ Params: { id: string } }>("/models/:id", { onRequest: signIn }, async (request) => {
    const model = modelOf(settings, request.params.id);
    if (model === null) {
      throw new ApiError(404, "not-found", `The model "${request.params.id}" is not offered here.`);
    }
    return model;
  });
}

/** The completion proxy under /v1, as one service of the server. */
export const completionsPlugin = fp(
  async (app: FastifyInstance, options: { settings: CompletionSettings; now?: () => number }) => {
    await app.register(
      (scope) => completionRoutes(scope, options.settings, options.now ?? Date.now),
      {
        prefix: COMPLETIONS_PATH,
      },
    );
  },
  {
    name: "completions",
    dependencies: [
      "auth",
      "objects",
      "picture-budget",
      "security-headers",
      "public-base-url",
      "errors",
      "request-body",
    ],
  },
);
