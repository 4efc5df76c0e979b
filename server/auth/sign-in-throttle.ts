import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface SignInThrottleSettings {
  /** Failures of one client (or one known device) on one account before it is refused. */
  readonly failuresPerClientAccount: number;
  /** Failures of one client on any account before it may sign in only from devices it knows. */
  readonly failuresPerClient: number;
  /** Failures on one account from unknown devices before each further try must wait. */
  readonly accountDelayAfter: number;
  /** Failures on one account from unknown devices before they are refused for the window. */
  readonly accountRefuseAfter: number;
  readonly windowMs: number;
  /** The longest of the growing waits between two tries on one account. */
  readonly maxDelayMs: number;
}

/** One sign-in attempt as the throttle sees it. */
export interface SignInAttempt {
  readonly client: string;
  readonly email: string;
  /** The device cookie the browser sent, if any: proof that it signed in to some account before. */
  readonly deviceCookie: string | undefined;
}

/** Whether an attempt may have its password checked; if not, when it may be tried again. */
export type ThrottleVerdict = { readonly allowed: true } | { readonly retryAfterMs: number };

/** One device cookie per account, so a shared computer keeps each student's. */
export const deviceCookieName = (email: string): string =>
  `mirel_device_${createHash("sha256").update(email.toLowerCase()).digest("base64url").slice(0, 16)}`;

const SWEEP_AT = 10_000;
const BASE_DELAY_MS = 1000;

interface Failures {
  count: number;
  readonly since: number;
  last: number;
}

/** Failures per key in a window that starts with the first; expired keys swept as the map grows. */
class FailureCounts {
  private readonly counts = new Map<string, Failures>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): Failures | undefined {
    const entry = this.counts.get(key);
    if (entry !== undefined && this.now() - entry.since >= this.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  record(key: string): void {
    if (this.counts.size >= SWEEP_AT) for (const known of [...this.counts.keys()]) this.get(known);
    const now = this.now();
    const entry = this.get(key);
    if (entry === undefined) this.counts.set(key, { count: 1, since: now, last: now });
    else {
      entry.count++;
      entry.last = now;
    }
  }

  reset(key: string): void {
    this.counts.delete(key);
  }

  /** How long until the window of a key ends. */
  windowLeftMs(entry: Failures): number {
    return Math.max(1, entry.since + this.windowMs - this.now());
  }
}

/**
 * Sign-in throttling with device cookies: a browser that signed in to an account before carries a
 * signed cookie naming that account, and is counted on its own, so guesses from elsewhere never
 * lock the owner out of their own device. Unknown devices are counted per client and account, per
 * client on any account (past it that client signs in only from known devices, so a school behind
 * one address is not locked out by one guesser), and per account across every address: past a few
 * failures each try waits twice as long as the last, and past many they are refused.
 */
export class SignInThrottle {
  private readonly perDevice: FailureCounts;
  private readonly perClientAccount: FailureCounts;
  private readonly perClient: FailureCounts;
  private readonly perAccount: FailureCounts;
  /** Tries on each account from unknown devices let through and not yet settled. */
  private readonly underWay = new Map<string, number>();

  constructor(
    private readonly settings: SignInThrottleSettings,
    private readonly deviceKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    const counts = () => new FailureCounts(settings.windowMs, now);
    this.perDevice = counts();
    this.perClientAccount = counts();
    this.perClient = counts();
    this.perAccount = counts();
  }

  /**
   * Whether the attempt may have its password checked. One let through from an unknown device
   * counts on its account as a failure until `settle` says it is done, so guesses sent at once
   * from many addresses wait as ones sent in turn would, and nothing is hashed for them.
   */
  check(attempt: SignInAttempt): ThrottleVerdict {
    const email = attempt.email.toLowerCase();
    const device = this.knownDevice(attempt.deviceCookie, email);
    if (device !== null)
      return this.refusedPast(this.perDevice, device, this.settings.failuresPerClientAccount);
    const verdict = this.checkUnknown(attempt, email);
    if ("allowed" in verdict) this.underWay.set(email, (this.underWay.get(email) ?? 0) + 1);
    return verdict;
  }

  /** Ends an attempt `check` let through, whatever came of it. */
  settle(attempt: SignInAttempt): void {
    const email = attempt.email.toLowerCase();
    const left = (this.underWay.get(email) ?? 0) - 1;
    if (left > 0) this.underWay.set(email, left);
    else this.underWay.delete(email);
  }

  private checkUnknown(attempt: SignInAttempt, email: string): ThrottleVerdict {
    const { settings } = this;
    const byClientAccount = this.refusedPast(
      this.perClientAccount,
      `${attempt.client} ${email}`,
      settings.failuresPerClientAccount,
    );
    if (!("allowed" in byClientAccount)) return byClientAccount;
    const byClient = this.refusedPast(this.perClient, attempt.client, settings.failuresPerClient);
    if (!("allowed" in byClient)) return byClient;
    const onAccount = this.perAccount.get(email);
    const underWay = this.underWay.get(email) ?? 0;
    const tries = (onAccount?.count ?? 0) + underWay;
    if (tries < settings.accountDelayAfter) return { allowed: true };
    if (tries >= settings.accountRefuseAfter)
      return {
        retryAfterMs:
          onAccount === undefined ? settings.windowMs : this.perAccount.windowLeftMs(onAccount),
      };
    const delay = Math.min(
      settings.maxDelayMs,
      BASE_DELAY_MS * 2 ** (tries - settings.accountDelayAfter),
    );
    // A try under way is one whose wait starts only once it fails.
    const waited = underWay > 0 || onAccount === undefined ? 0 : this.now() - onAccount.last;
    return waited >= delay ? { allowed: true } : { retryAfterMs: delay - waited };
  }

  failed(attempt: SignInAttempt): void {
    const email = attempt.email.toLowerCase();
    const device = this.knownDevice(attempt.deviceCookie, email);
    if (device !== null) {
      this.perDevice.record(device);
      return;
    }
    this.perClientAccount.record(`${attempt.client} ${email}`);
    this.perClient.record(attempt.client);
    this.perAccount.record(email);
  }

  /** Clears what the right password outdates; answers the device cookie to set for this account. */
  succeeded(attempt: SignInAttempt): string {
    const email = attempt.email.toLowerCase();
    const device = this.knownDevice(attempt.deviceCookie, email);
    if (device !== null) {
      this.perDevice.reset(device);
      return attempt.deviceCookie as string;
    }
    this.perClientAccount.reset(`${attempt.client} ${email}`);
    this.perAccount.reset(email);
    const nonce = randomBytes(16).toString("base64url");
    return `${nonce}.${this.signature(nonce, email)}`;
  }

  /** The cookie's nonce when it is a device cookie this server signed for this account. */
  private knownDevice(cookie: string | undefined, email: string): string | null {
    if (cookie === undefined) return null;
    const [nonce, signature, ...rest] = cookie.split(".");
    if (nonce === undefined || signature === undefined || rest.length > 0) return null;
    const expected = Buffer.from(this.signature(nonce, email));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
  }

  private signature(nonce: string, email: string): string {
    return createHmac("sha256", this.deviceKey).update(`${email}\0${nonce}`).digest("base64url");
  }

  private refusedPast(counts: FailureCounts, key: string, limit: number): ThrottleVerdict {
    const entry = counts.get(key);
    return entry !== undefined && entry.count >= limit
      ? { retryAfterMs: counts.windowLeftMs(entry) }
      : { allowed: true };
  }
}
