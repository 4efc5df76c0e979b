import { createHash } from "node:crypto";
import type { ApiError } from "../errors.js";

/** What a question's answer came to when it was not a stream: a status, its type and its bytes. */
export interface WholeReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly retryAfter?: string;
}

/** How long finished answers are kept, and how many of them (per student, in all, their bytes). */
export interface KeepBounds {
  readonly keepMs: number;
  readonly perUser: number;
  readonly total: number;
  readonly bytes: number;
}

/**
 * Whether a whole reply is worth keeping: a 2xx the app can read, with a choice in it. Anything
 * else asked again goes to the model afresh, or "Try again" would meet the same fault forever.
 */
export function isKeptWhole(reply: WholeReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  try {
    const choices = (JSON.parse(reply.body.toString("utf8")) as { choices?: unknown }).choices;
    return Array.isArray(choices) && choices.length > 0;
  } catch {
    return false;
  }
}

/** The digest a re-asked question's body is compared by. */
export const bodyDigest = (raw: Buffer): string => createHash("sha256").update(raw).digest("hex");

/**
 * One question's answer, being written or finished: the events of a stream (each whole, with its
 * `id:`), or a whole reply, or the failure it ended in. Readers wait for it to change.
 */
export class KeptAnswer {
  /**
   * The events' text in a few flat strings (many small strings cost far more than their text),
   * and where each event ends in it.
   */
  private parts: string[] = [];
  private loose = 0;
  private readonly ends: number[] = [];
  private length = 0;
  whole: WholeReply | null = null;
  failure: ApiError | null = null;
  /** The service answered with an event stream: its events follow. */
  streaming = false;
  finished = false;
  finishedAt = 0;
  bytes = 0;
  /** Aborted only by the student's Stop. */
  readonly stop = new AbortController();
  private wake: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(
    readonly uid: string,
    readonly id: string,
    readonly digest: string,
  ) {}

  get eventCount(): number {
    return this.ends.length;
  }

  /** The events from the `from`th (0 for the first) to those there are now, as one string. */
  eventsFrom(from: number): string {
    const at = from === 0 ? 0 : (this.ends[from - 1] ?? this.length);
    const out: string[] = [];
    let start = 0;
    for (const part of this.parts) {
      const end = start + part.length;
      if (end > at) out.push(start >= at ? part : part.slice(at - start));
      start = end;
    }
    return out.join("");
  }

  addEvent(event: string): void {
    this.parts.push(event);
    this.length += event.length;
    this.ends.push(this.length);
    if (++this.loose >= EVENTS_JOINED) this.joinLoose();
  }

  /** A finished stream's text as one flat string. */
  compact(): void {
    this.loose = this.parts.length;
    this.joinLoose();
  }

  private joinLoose(): void {
    if (this.loose > 1) this.parts.push(this.parts.splice(-this.loose).join(""));
    this.loose = 0;
  }

  /** Resolves at the next event, or when the answer ends. */
  changed(): Promise<void> {
    if (this.finished) return Promise.resolve();
    if (this.wake === null) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      this.wake = { promise, resolve };
    }
    return this.wake.promise;
  }

  notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.resolve();
  }
}

/** Events of a stream being written joined into one string at a time. */
const EVENTS_JOINED = 32;

const keyOf = (uid: string, id: string) => `${uid}\u0000${id}`;

/**
 * The answers the server keeps, in memory, by student and question id: a question already sent to
 * the model is answered from here when asked again. Finished answers go after `keepMs`, or sooner,
 * oldest finished first, to stay within the bounds; past them a new question is not kept at all.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, KeptAnswer>();
  /** Finished answers, oldest finished first. */
  private readonly finishedOrder = new Map<string, KeptAnswer>();
  private readonly perUser = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly bounds: KeepBounds,
    private readonly now: () => number = Date.now,
  ) {}

  /** The student's answer under `id`, unless it has gone. */
  find(uid: string, id: string): KeptAnswer | undefined {
    this.sweep();
    return this.answers.get(keyOf(uid, id));
  }

  /** Keeps a new answer under the student's `id`; null when the bounds leave it no room. */
  start(uid: string, id: string, digest: string): KeptAnswer | null {
    this.sweep();
    const { bounds } = this;
    if ((this.perUser.get(uid) ?? 0) >= bounds.perUser) this.dropOldestFinished(uid);
    while (this.answers.size >= bounds.total || this.bytes >= bounds.bytes) {
      if (!this.dropOldestFinished(null)) break;
    }
    const full =
      (this.perUser.get(uid) ?? 0) >= bounds.perUser ||
      this.answers.size >= bounds.total ||
      this.bytes >= bounds.bytes;
    if (full) return null;
    const answer = new KeptAnswer(uid, id, digest);
    this.answers.set(keyOf(uid, id), answer);
    this.perUser.set(uid, (this.perUser.get(uid) ?? 0) + 1);
    return answer;
  }

  /** Adds an event to a stream being written. */
  append(answer: KeptAnswer, event: string): void {
    answer.addEvent(event);
    const bytes = Buffer.byteLength(event);
    answer.bytes += bytes;
    this.bytes += bytes;
    while (this.bytes > this.bounds.bytes && this.dropOldestFinished(null));
    answer.notify();
  }

  /** The answer is whole; kept for `keepMs` from now unless `keep` is false (asked afresh next time). */
  finish(answer: KeptAnswer, keep: boolean): void {
    answer.compact();
    answer.finished = true;
    answer.finishedAt = this.now();
    const key = keyOf(answer.uid, answer.id);
    if (!keep) this.remove(key, answer);
    else {
      const wholeBytes = answer.whole?.body.length ?? 0;
      answer.bytes += wholeBytes;
      this.bytes += wholeBytes;
      this.finishedOrder.set(key, answer);
    }
    answer.notify();
  }

  /** Answers kept now: for the server's own figures and its tests. */
  get size(): number {
    return this.answers.size;
  }

  get keptBytes(): number {
    return this.bytes;
  }

  private sweep(): void {
    const oldest = this.now() - this.bounds.keepMs;
    for (const [key, answer] of this.finishedOrder) {
      if (answer.finishedAt > oldest) break;
      this.remove(key, answer);
    }
  }

  /** Drops the oldest finished answer, of `uid` or of anyone; false when there is none. */
  private dropOldestFinished(uid: string | null): boolean {
    for (const [key, answer] of this.finishedOrder) {
      if (uid !== null && answer.uid !== uid) continue;
      this.remove(key, answer);
      return true;
    }
    return false;
  }

  private remove(key: string, answer: KeptAnswer): void {
    this.answers.delete(key);
    this.finishedOrder.delete(key);
    this.bytes -= answer.bytes;
    const left = (this.perUser.get(answer.uid) ?? 1) - 1;
    if (left > 0) this.perUser.set(answer.uid, left);
    else this.perUser.delete(answer.uid);
  }
}
