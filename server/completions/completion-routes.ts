import type { FastifyInstance } from "fastify";
import { COMPLETIONS_PATH } from "../../contract/app-config.js";
import { COMPLETION_BODY_MAX_BYTES } from "../../contract/completion-limits.js";
import { putInFront } from "../front-lane.js";
import { parseJsonBody } from "../request-body.js";
import type { Settings } from "../settings.js";
import { answerCompletion, type CompletionService, refuseWhenFull } from "./completion-answer.js";
import { completionLane } from "./completion-lane.js";
import { upstreamTarget } from "./upstream.js";
import { UserLimits } from "./user-limits.js";

const MAX_BODY_BYTES = COMPLETION_BODY_MAX_BYTES;
const PATH = `${COMPLETIONS_PATH}/chat/completions`;

declare module "fastify" {
  interface FastifyRequest {
    rawBody: Buffer | null;
  }
}

/**
 * POST /v1/chat/completions: the completion proxy that keeps the service's key on the server.
 * Questions as the app sends them take a lane in front of Fastify; any other form of the request
 * (another content type, an encoded path) takes Fastify's route. Both run the same checks.
 */
export async function completionRoutes(
  app: FastifyInstance,
  options: { settings: Settings; nextRequestId: () => string },
) {
  const { settings } = options;
  const upstream = upstreamTarget(`${settings.openaiBaseUrl}/chat/completions`);
  app.addHook("onClose", () => upstream.close());
  const service: CompletionService = {
    settings,
    limits: new UserLimits(settings.completionMaxInFlight, settings.completionRatePerMin),
    upstream,
    objects: app.objects,
    pictureBudget: app.pictureBudget,
    publicBaseUrl: () => app.publicBaseUrl(),
  };

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  putInFront(
    app.server,
    completionLane({
      path: PATH,
      maxBodyBytes: MAX_BODY_BYTES,
      service,
      signedInUser: app.signedInUser,
      securityHeaders: app.securityHeaders,
      log: app.log,
      nextRequestId: options.nextRequestId,
      closing: () => closing,
    }),
  );

  app.decorateRequest("rawBody", null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^application\/json/i,
    { parseAs: "buffer", bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      request.rawBody = body as Buffer;
      try {
        done(null, parseJsonBody(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.post(
    PATH,
    {
      onRequest: [
        app.requireUser,
        async (request) => refuseWhenFull(service, request.user?.uid ?? ""),
      ],
      // Answers are event streams (never compressed) or a whole answer of a few KB, and the app
      // never sends a compressed body: the compression hooks would cost every question for nothing.
      compress: false,
      decompress: false,
      bodyLimit: MAX_BODY_BYTES,
      config: { tooLargeStatus: 400 },
    },
    async (request, reply) => {
      const answer = await answerCompletion(service, {
        uid: request.user?.uid ?? "",
        body: () => request.body,
        raw: request.rawBody ?? Buffer.alloc(0),
        contentType: request.headers["content-type"] ?? "application/json",
        log: () => request.log,
        client: reply.raw,
        takeOver: () => reply.hijack(),
      });
      if (answer === null) return reply;
      return reply.code(answer.status).header("content-type", answer.contentType).send(answer.body);
    },
  );
}
