import { createHash } from "node:crypto";
import { deflateRawSync, inflateRawSync } from "node:zlib";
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

/** Raw bytes of event text packed into one block; a stream holds one such block while written. */
const BLOCK_BYTES = 8192;
// A small window, hash and output chunk: a block is 8 KiB and packs to well under 2 KiB, so
// larger ones find hardly more and cost more to set up than packing the block (about 20 µs a
// block with these, twice that without).
const PACKING = { windowBits: 12, memLevel: 4, chunkSize: 2048 } as const;
const UNPACKING = { chunkSize: BLOCK_BYTES } as const;

/** Bytes of its own (no share of a larger pool's slab), so holding it holds nothing else. */
function ownCopy(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

const pack = (raw: Buffer) => ownCopy(deflateRawSync(raw, PACKING));

/**
 * One question's answer, being written or finished: the events of a stream (each whole, with its
 * `id:`), or a whole reply, or the failure it ended in. Readers wait for it to change.
 */
export class KeptAnswer {
  /**
   * The events' text as UTF-8, in blocks of BLOCK_BYTES each deflated as it fills; only the block
   * being filled is raw. Held as bytes, not strings: a stream's text then never lives in the
   * JavaScript heap long enough to be promoted, and a finished answer is a few KiB.
   */
  private packed: Buffer[] = [];
  private packedBytes = 0;
  private open: Buffer | null = null;
  private openUsed = 0;
  /** Where each event ends in the text, in bytes; a typed array once the answer is finished. */
  private writtenEnds: number[] = [];
  private finishedEnds: Uint32Array | null = null;
  private length = 0;
  /** A finished stream's blocks as one buffer, and where each block ends in it. */
  private joined: Buffer | null = null;
  private joinedEnds: Uint32Array | null = null;
  private reply: WholeReply | null = null;
  /** A finished whole reply's body, deflated. */
  private packedBody: Buffer | null = null;
  failure: ApiError | null = null;
  /** The service answered with an event stream: its events follow. */
  streaming = false;
  finished = false;
  finishedAt = 0;
  /** What it was last counted as holding, for the bounds. */
  bytes = 0;
  /** Aborted only by the student's Stop. */
  readonly stop = new AbortController();
  private wake: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(
    readonly uid: string,
    readonly id: string,
    readonly digest: string,
  ) {}

  private get ends(): ArrayLike<number> {
    return this.finishedEnds ?? this.writtenEnds;
  }

  get eventCount(): number {
    return this.ends.length;
  }

  /** The reply when the service did not answer with a stream. */
  get whole(): WholeReply | null {
    const { reply, packedBody } = this;
    if (reply === null || packedBody === null) return reply;
    return { ...reply, body: inflateRawSync(packedBody) };
  }

  set whole(reply: WholeReply | null) {
    this.reply = reply;
    this.packedBody = null;
  }

  /** The memory its events and its whole reply take. */
  get heldBytes(): number {
    const whole = this.packedBody?.length ?? this.reply?.body.length ?? 0;
    if (this.joined !== null) {
      const ends = (this.joinedEnds?.byteLength ?? 0) + (this.finishedEnds?.byteLength ?? 0);
      return this.joined.length + ends + whole;
    }
    // A plain array holds each end in 8 bytes.
    return (this.open === null ? 0 : BLOCK_BYTES) + this.packedBytes + 8 * this.ends.length + whole;
  }

  /** The events from the `from`th (0 for the first) to those there are now, as UTF-8. */
  eventsFrom(from: number): Buffer {
    const at = from === 0 ? 0 : (this.ends[from - 1] ?? this.length);
    if (at >= this.length) return Buffer.alloc(0);
    const first = Math.floor(at / BLOCK_BYTES);
    const pieces: Buffer[] = [];
    for (let i = first; i * BLOCK_BYTES < this.length; i++) {
      const raw = this.rawBlock(i);
      pieces.push(i === first ? raw.subarray(at - first * BLOCK_BYTES) : raw);
    }
    // A copy: the block being filled is written over, and a socket may hold what it was handed.
    return Buffer.concat(pieces);
  }

  addEvent(event: string): void {
    const bytes = Buffer.byteLength(event);
    this.open ??= Buffer.allocUnsafeSlow(BLOCK_BYTES);
    if (bytes <= BLOCK_BYTES - this.openUsed) {
      this.openUsed += this.open.write(event, this.openUsed);
      if (this.openUsed === BLOCK_BYTES) this.seal();
    } else {
      const text = Buffer.from(event);
      for (let done = 0; done < text.length;) {
        const copied = text.copy(this.open, this.openUsed, done);
        done += copied;
        this.openUsed += copied;
        if (this.openUsed === BLOCK_BYTES) this.seal();
      }
    }
    this.length += bytes;
    this.writtenEnds.push(this.length);
  }

  /** A finished stream's blocks as one buffer, its ends as a typed array; a whole reply deflated. */
  compact(): void {
    if (this.joined !== null) return;
    if (this.reply !== null) {
      this.packedBody = pack(this.reply.body);
      this.reply = { ...this.reply, body: Buffer.alloc(0) };
    }
    if (this.openUsed > 0 && this.open !== null) this.seal();
    this.open = null;
    const blockEnds = new Uint32Array(this.packed.length);
    let end = 0;
    this.packed.forEach((block, i) => (blockEnds[i] = end += block.length));
    this.joined = ownCopy(Buffer.concat(this.packed, end));
    this.joinedEnds = blockEnds;
    this.finishedEnds = Uint32Array.from(this.writtenEnds);
    this.writtenEnds = [];
    this.packed = [];
    this.packedBytes = 0;
  }

  private seal(): void {
    const block = pack((this.open as Buffer).subarray(0, this.openUsed));
    this.packed.push(block);
    this.packedBytes += block.length;
    this.openUsed = 0;
  }

  /** The `i`th block's raw bytes. */
  private rawBlock(i: number): Buffer {
    const { joined, joinedEnds } = this;
    if (joined !== null && joinedEnds !== null) {
      return inflateRawSync(
        joined.subarray(i === 0 ? 0 : joinedEnds[i - 1], joinedEnds[i]),
        UNPACKING,
      );
    }
    const block = this.packed[i];
    if (block !== undefined) return inflateRawSync(block, UNPACKING);
    return (this.open as Buffer).subarray(0, this.openUsed);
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
    this.recount(answer);
    while (this.bytes > this.bounds.bytes && this.dropOldestFinished(null));
    answer.notify();
  }

  /** The answer is whole; kept for `keepMs` from now unless `keep` is false (asked afresh next time). */
  finish(answer: KeptAnswer, keep: boolean): void {
    answer.compact();
    this.recount(answer);
    answer.finished = true;
    answer.finishedAt = this.now();
    const key = keyOf(answer.uid, answer.id);
    if (!keep) this.remove(key, answer);
    else this.finishedOrder.set(key, answer);
    answer.notify();
  }

  /** Answers kept now: for the server's own figures and its tests. */
  get size(): number {
    return this.answers.size;
  }

  get keptBytes(): number {
    return this.bytes;
  }

  /** Counts what the answer holds now in the bytes kept. */
  private recount(answer: KeptAnswer): void {
    const held = answer.heldBytes;
    this.bytes += held - answer.bytes;
    answer.bytes = held;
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
