import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.js";
import { ScryptPool } from "./scrypt-pool.js";

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** Room for one more hash: taken before it is queued, given back when it is done. */
export class Slots {
  private used = 0;

  constructor(private readonly capacity: number) {}

  /** A release function, or null when every slot is taken. */
  tryTake(): (() => void) | null {
    if (this.used >= this.capacity) return null;
    this.used++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used--;
    };
  }
}

/**
 * scrypt hashes with OWASP's parameters (N = 2^cost, r = 8, p = 1), computed on a fixed pool of
 * threads of their own. Past the threads and the queue a hash is refused at once (429): a flood of
 * sign-ins waits for nobody's files, and a made-up address costs the same as a real one.
 */
export class PasswordHasher {
  readonly slots: Slots;
  private readonly pool: ScryptPool;

  constructor(options: { threads: number; queue: number }) {
    this.slots = new Slots(options.threads + options.queue);
    this.pool = new ScryptPool(options.threads);
  }

  /** A self-describing text of the hash: scheme, parameters, salt and key. */
  async hash(password: string, cost: number): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, 2 ** cost, R, P);
    return `scrypt$${2 ** cost}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  /** Compares in constant time; the parameters come from the stored hash. */
  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split("$");
    if (scheme !== "scrypt" || !n || !r || !p || !salt || !key) return false;
    const expected = Buffer.from(key, "base64");
    const actual = await this.derive(
      password,
      Buffer.from(salt, "base64"),
      Number(n),
      Number(r),
      Number(p),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async derive(password: string, salt: Buffer, n: number, r: number, p: number) {
    const release = this.slots.tryTake();
    if (release === null) throw ApiError.auth(429, "too-many-requests");
    try {
      return await this.pool.derive({ password, salt, keyLength: KEY_LENGTH, n, r, p });
    } finally {
      release();
    }
  }
}

declare module "fastify" {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

export const passwordsPlugin = fp(
  async (app: FastifyInstance, options: { threads: number; queue: number }) => {
    const hasher = new PasswordHasher(options);
    app.decorate("passwords", hasher);
    app.addHook("onClose", () => hasher.close());
  },
  { name: "passwords" },
);
