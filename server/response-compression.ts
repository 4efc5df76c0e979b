import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Below this, compressing saves less than a round of headers.
const MIN_BYTES = 1024;
// Up to this, compressing inline costs tens of microseconds, less than a hand-off to libuv's pool.
// Larger answers go through zlib's stream in 16 KiB chunks, each its own task on the pool, so one
// large answer never holds the event loop, nor the pool's threads for long at a time.
const INLINE_MAX_BYTES = 16 * 1024;

/**
 * Compresses JSON answers and the app's page (brotli at quality 4, or gzip) when the client takes
 * it. The built files come precompressed; an event stream is left alone, as it must flow.
 */
export const responseCompression = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyCompress, {
      encodings: ["br", "gzip"],
      threshold: MIN_BYTES,
      syncThreshold: INLINE_MAX_BYTES,
      customTypes: /^(?:application\/json|text\/html)(?:;|$)/,
    });
  },
  { name: "response-compression" },
);
