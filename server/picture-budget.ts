import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "./errors.js";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    pictureBudget: PictureBudget;
  }
}

const RETRY_AFTER_SECONDS = 2;

export interface PictureBudgetLimits {
  /** Bytes held across all users at once. */
  readonly capacity: number;
  /** Bytes one user may hold at once. */
  readonly perUser: number;
  /** How long a request waits for room before it is refused. */
  readonly waitMs: number;
}

interface Waiter {
  readonly uid: string;
  readonly bytes: number;
  readonly grant: () => void;
  readonly drop: (error: unknown) => void;
}

const busyError = () =>
  new ApiError(
    503,
    "server-busy",
    "The server is busy with many pictures right now. Try again in a moment.",
    RETRY_AFTER_SECONDS,
  );

/**
 * The bytes of pictures held in memory across all users at once (uploads' buffered chunks, and
 * stored pictures inlined into questions until they are sent), so memory does not grow with the
 * number of students sending them. Past it a request waits its turn: one queue per user, served
 * round-robin, so a student with many pictures under way does not keep the others waiting.
 */
export class PictureBudget {
  private total = 0;
  private readonly byUser = new Map<string, number>();
  /** Users with a request waiting, in the order they are served next. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(readonly limits: PictureBudgetLimits) {}

  /** The bytes held now, by everyone or by one user. */
  held(uid?: string): number {
    return uid === undefined ? this.total : (this.byUser.get(uid) ?? 0);
  }

  /** The requests waiting for room. */
  waitingCount(): number {
    let count = 0;
    for (const queue of this.waiting.values()) count += queue.length;
    return count;
  }

  /**
   * Takes `bytes` for `uid` once they fit, and resolves to their release. A request larger than a
   * share counts as the whole share, so that it is served once the share is free. Refused with 503
   * `server-busy` when no room came within the wait, or when the signal says the client has gone.
   */
  take(uid: string, bytes: number, signal?: AbortSignal): Promise<() => void> {
    const { capacity, perUser, waitMs } = this.limits;
    const counted = Math.min(bytes, capacity, perUser);
    if (counted <= 0) return Promise.resolve(() => {});
    if (signal?.aborted) return Promise.reject(busyError());
    return new Promise((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        const queue = this.waiting.get(uid) ?? [];
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0) this.waiting.delete(uid);
      };
      const waiter: Waiter = {
        uid,
        bytes: counted,
        grant: () => {
          leave();
          resolve(this.hold(uid, counted));
        },
        drop: (error) => {
          leave();
          reject(error as Error);
          // The one who left may have been first in line for room others can use.
          this.serve();
        },
      };
      const onAbort = () => waiter.drop(busyError());
      const timer = setTimeout(() => waiter.drop(busyError()), waitMs);
      timer.unref();
      signal?.addEventListener("abort", onAbort, { once: true });
      const queue = this.waiting.get(uid);
      if (queue === undefined) this.waiting.set(uid, [waiter]);
      else queue.push(waiter);
      this.serve();
    });
  }

  private hold(uid: string, bytes: number): () => void {
    this.total += bytes;
    this.byUser.set(uid, this.held(uid) + bytes);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total -= bytes;
      const left = this.held(uid) - bytes;
      if (left === 0) this.byUser.delete(uid);
      else this.byUser.set(uid, left);
      this.serve();
    };
  }

  /**
   * Grants the waiting requests that fit, a user at a time in turn. A user at their own share is
   * passed over; the first one that does not fit the whole budget stops the round, so that a large
   * request is not starved by smaller ones behind it.
   */
  private serve(): void {
    const { capacity, perUser } = this.limits;
    for (let granted = true; granted;) {
      granted = false;
      for (const [uid, queue] of this.waiting) {
        const next = queue[0];
        if (next === undefined || this.held(uid) + next.bytes > perUser) continue;
        if (this.total + next.bytes > capacity) return;
        // Served: to the back of the line, behind every other user waiting.
        this.waiting.delete(uid);
        if (queue.length > 1) this.waiting.set(uid, queue);
        next.grant();
        granted = true;
        break;
      }
    }
  }
}

export const pictureBudgetPlugin = fp(
  async (
    app: FastifyInstance,
    options: {
      settings: Pick<
        Settings,
        "pictureBytesInFlight" | "pictureBytesPerUser" | "pictureQueueWaitMs"
      >;
    },
  ) => {
    const { settings } = options;
    app.decorate(
      "pictureBudget",
      new PictureBudget({
        capacity: settings.pictureBytesInFlight,
        perUser: settings.pictureBytesPerUser,
        waitMs: settings.pictureQueueWaitMs,
      }),
    );
  },
  { name: "picture-budget" },
);
