/*
 * Registers the HTTP routes that store, describe, serve and delete pictures. An upload passes
 * sign-in, then `startUpload` takes its place, checks the quota and waits for memory, and then the
 * handler checks name and type and streams the body through `atPace` into `objects.put`. What an
 * upload holds is given back when its response closes, whether it was stored or refused. Downloads
 * go by the token in the URL, while info and removal go by the signed-in owner.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Readable } from "node:stream";
import { PICTURE_STORAGE } from "../../contract/picture-storage.js";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";
import { downloadUrl } from "./download-urls.js";
import { isValidObjectName, OwnerGone, tokenMatches, WRITE_BATCH_BYTES } from "./object-store.js";
import { UploadLimits } from "./upload-limits.js";
import { atPace, type UploadPace } from "./upload-pace.js";

export const MAX_OBJECT_BYTES = PICTURE_STORAGE.maxBytes;
/** The most of an upload in memory at once: a batch waiting to be written, and the chunk read past it. */
const UPLOAD_BUFFER_BYTES = WRITE_BATCH_BYTES + 64 * 1024;
/**
 * The group keeps the type without its parameters: "image/png; q=1" gives "image/png", and
 * "image/svg+xml" passes too. "image/" alone does not match.
 */
const IMAGE_TYPE = /^(image\/[\w.+-]+)\s*(?:;.*)?$/i;

/**
 * Fastify writes out just the properties listed here. None is required, so the upload may answer
 * with name and downloadURL alone.
 */
const objectInfo = {
  type: "object",
  properties: {
    name: { type: "string" },
    downloadURL: { type: "string" },
    size: { type: "integer" },
    contentType: { type: "string" },
  },
} as const;

const tooLargeError = () => new ApiError(413, "too-large", "The request body is too large.");
const quotaError = (quota: number) =>
  new ApiError(413, "quota-exceeded", `Your stored pictures may take at most ${quota} bytes.`);
const objectCountError = (objects: number) =>
  new ApiError(413, "quota-exceeded", `You may store at most ${objects} pictures.`);

/** Upload and download of question pictures, shaped like the hosted storage's REST API. */
export const storageRoutes = fp(
  async function storageRoutes(
    app: FastifyInstance,
    options: {
      settings: Pick<
        Settings,
        | "storageMaxUploadsInFlight"
        | "storageQuotaBytes"
        | "storageMaxObjects"
        | "storageObjectOverheadBytes"
        | "uploadMinBytesPerSec"
        | "uploadRateWindowMs"
      >;
    },
  ) {
    const objects = app.objects;
    const { settings } = options;
    const quota = settings.storageQuotaBytes;
    const overhead = settings.storageObjectOverheadBytes;
    const pace: UploadPace = {
      minBytesPerSec: settings.uploadMinBytesPerSec,
      windowMs: settings.uploadRateWindowMs,
    };
    const limits = new UploadLimits(settings.storageMaxUploadsInFlight, {
      bytes: quota,
      objects: settings.storageMaxObjects,
      objectOverheadBytes: overhead,
    });
    const usedBytes = (uid: string) => objects.usage(uid, overhead).bytes;
    // The bytes each request has reserved so far, without the object overhead, which `finish`
    // takes off itself.
    const reserved = new WeakMap<FastifyRequest, number>();

    /** Before the body is read: a place among the user's uploads, and a stated size that fits. */
    const startUpload = async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = request.user?.uid ?? "";
      if (!limits.tryStart(uid)) {
        throw new ApiError(
          429,
          "too-many-uploads",
          "Too many uploads at once. Wait for one to finish, then try again.",
        );
      }
      reserved.set(request, 0);
      // Set right after the place is taken, so a refusal further down gives it back too. The total
      // is read at close, by then raised from 0 by the batches accepted.
      reply.raw.once("close", () => limits.finish(uid, reserved.get(request) ?? 0));
      // This upload is already counted: with a limit of 4 and 3 stored, one upload gives 3 + 1 and
      // passes, a second at the same time gives 5 and is refused.
      if (!limits.hasRoom(uid, objects.usage(uid, overhead).objects))
        throw objectCountError(settings.storageMaxObjects);
      // A body sent without a length counts as 0 and passes the size check; `accept` then counts
      // its real bytes.
      const stated = Number(request.headers["content-length"] ?? 0);
      if (Number.isFinite(stated) && stated > MAX_OBJECT_BYTES) throw tooLargeError();
      if (Number.isFinite(stated) && !limits.fits(uid, usedBytes(uid), stated))
        throw quotaError(quota);
      // The budget holds what the upload keeps in memory as it streams to disk, not its size;
      // a client gone while it waits for room leaves the line.
      const held = Math.min(stated > 0 ? stated : MAX_OBJECT_BYTES, UPLOAD_BUFFER_BYTES);
      const gone = new AbortController();
      const leave = () => gone.abort();
      reply.raw.once("close", leave);
      const release = await app.pictureBudget.take(uid, held, gone.signal);
      reply.raw.off("close", leave);
      // A close that has already happened fires no event again, so the share must be released here
      // or it would stay taken.
      if (reply.raw.closed) release();
      else reply.raw.once("close", release);
    };

    // The body is streamed to disk as it arrives, never held whole.
    app.removeAllContentTypeParsers();
    // Hands the handler the raw stream. Other content types have no parser left, so Fastify
    // answers 415 before the handler runs. Encapsulation keeps this to these routes.
    app.addContentTypeParser(/^image\//i, (_request, payload, done) => done(null, payload));

    app.post<{ Querystring: { name: string } }>(
      "/storage/o",
      {
        onRequest: [app.requireUser, startUpload],
        bodyLimit: MAX_OBJECT_BYTES,
        schema: {
          querystring: {
            type: "object",
            required: ["name"],
            properties: { name: { type: "string" } },
          },
          response: { 200: objectInfo },
        },
      },
      async (request, reply) => {
        const { name } = request.query;
        if (!isValidObjectName(name)) {
          throw new ApiError(
            400,
            "invalid-name",
            'An object name is "images/" and one name without "/", "\\" or control characters.',
          );
        }
        const type = IMAGE_TYPE.exec(request.headers["content-type"] ?? "");
        if (type === null)
          throw new ApiError(
            415,
            "unsupported-media-type",
            "Only images (image/*) can be uploaded.",
          );
        // A request without a body has no stream here and is taken as an empty one.
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        // Read a chunk at a time, so that nothing more than the budget holds is buffered.
        const source = Readable.from(atPace(body, pace), { objectMode: false, highWaterMark: 1 });
        const uid = request.user?.uid ?? "";
        let size = 0;
        // Each batch of chunks is counted against the limit and the quota before it is written.
        const accept = (bytes: number) => {
          if (size + bytes > MAX_OBJECT_BYTES) throw tooLargeError();
          // `fits` already counts the overhead and the earlier batches, so only the new bytes are
          // passed. With a quota of 100, overhead 10 and 50 stored, a batch of 30 gives 50 + 10 +
          // 30 = 90 and fits; 20 more gives 50 + 40 + 20 = 110 and is refused. Nothing is awaited
          // between check and `reserve`, so two uploads cannot both take the last room.
          if (!limits.fits(uid, usedBytes(uid), bytes)) throw quotaError(quota);
          limits.reserve(uid, bytes);
          size += bytes;
          reserved.set(request, size);
        };
        const stored = await objects
          .put(name, uid, (type[1] ?? "").toLowerCase(), source, accept)
          .catch((error: unknown) => {
            // The rest of a too slow body is not waited for.
            if (error instanceof ApiError && error.code === "upload-too-slow")
              reply.header("connection", "close");
            // The sign-in held when the upload began, but the account was gone when it came to
            // storing.
            if (!(error instanceof OwnerGone)) throw error;
            throw new ApiError(
              401,
              "unauthenticated",
              "Sign in first: the account no longer exists.",
            );
          });
        if (stored === null)
          throw new ApiError(409, "object-exists", `An object named "${name}" already exists.`);
        return { name, downloadURL: downloadUrl(app.publicBaseUrl(), name, stored.token) };
      },
    );

    app.get<{ Params: { name: string }; Querystring: { alt?: string; token?: string } }>(
      "/storage/o/:name",
      {
        schema: {
          params: { type: "object", properties: { name: { type: "string" } } },
          querystring: {
            type: "object",
            properties: { alt: { type: "string" }, token: { type: "string" } },
          },
          response: { 200: objectInfo },
        },
      },
      async (request, reply) => {
        const object = objects.get(request.params.name);
        if (request.query.alt === "media") {
          if (object === null)
            throw new ApiError(404, "object-not-found", "No object has this name.");
          if (!tokenMatches(object, request.query.token ?? "")) {
            throw new ApiError(403, "permission-denied", "The download token is missing or wrong.");
          }
          // The type is the uploader's choice and may be image/svg+xml, which can carry scripts;
          // hence the last two headers. With max-age=3600 a browser may show its own copy for up
          // to an hour after the picture is removed.
          return reply
            .headers({
              "content-type": object.contentType,
              "content-length": object.size,
              "cache-control": "private, max-age=3600",
              // Uploads are served from the app's own origin: never let one run as a page there.
              "x-content-type-options": "nosniff",
              "content-security-policy": "default-src 'none'; sandbox",
            })
            .send(objects.stream(object));
        }
        // Sign-in comes before the 404, so a caller without it gets 401 whether or not the name
        // exists.
        await app.requireUser(request, reply);
        if (object === null)
          throw new ApiError(404, "object-not-found", "No object has this name.");
        if (object.ownerUid !== request.user?.uid)
          throw new ApiError(403, "permission-denied", "Only the uploader can see this object.");
        return {
          name: object.name,
          downloadURL: downloadUrl(app.publicBaseUrl(), object.name, object.token),
          size: object.size,
          contentType: object.contentType,
        };
      },
    );

    // Removed by its uploader only: its download URL stops answering at once.
    app.delete<{ Params: { name: string } }>(
      "/storage/o/:name",
      {
        onRequest: app.requireUser,
        schema: { params: { type: "object", properties: { name: { type: "string" } } } },
      },
      async (request, reply) => {
        const object = objects.get(request.params.name);
        if (object === null)
          throw new ApiError(404, "object-not-found", "No object has this name.");
        if (object.ownerUid !== request.user?.uid)
          throw new ApiError(403, "permission-denied", "Only the uploader can remove this object.");
        // False when the object went away after the lookup, as with two removals at once.
        if (!(await objects.remove(object)))
          throw new ApiError(404, "object-not-found", "No object has this name.");
        return reply.code(204).send();
      },
    );
  },
  {
    name: "storage-routes",
    dependencies: ["objects", "auth", "picture-budget", "public-base-url"],
    encapsulate: true,
  },
);
