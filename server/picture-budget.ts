import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "./errors.js";

declare module "fastify" {
  interface FastifyInstance {
    pictureBudget: PictureBudget;
  }
}

const RETRY_AFTER_SECONDS = 2;

/**
 * The bytes of pictures under way across all users at once (uploads, and stored pictures inlined
 * into questions for the model), so memory does not grow with the number of students sending them.
 */
export class PictureBudget {
  private inFlight = 0;

  constructor(readonly capacity: number) {}

  /** Holds `bytes` of the budget until the returned release is called; 503 past the budget. */
  hold(bytes: number): () => void {
    if (bytes > 0 && this.inFlight + bytes > this.capacity) {
      throw new ApiError(
        503,
        "server-busy",
        "The server is busy with many pictures right now. Try again in a moment.",
        RETRY_AFTER_SECONDS,
      );
    }
    this.inFlight += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inFlight -= bytes;
    };
  }
}

export const pictureBudgetPlugin = fp(
  async (app: FastifyInstance, options: { capacity: number }) => {
    app.decorate("pictureBudget", new PictureBudget(options.capacity));
  },
  { name: "picture-budget" },
);
