import { randomBytes } from "node:crypto";
import { emailKeyOf } from "../../contract/email-key.js";
import { echoResponder, type Responder } from "../../testing/fake-upstream.js";
import { latencySummary } from "../../testing/stats.js";

/** The fake model service's answer with a delay like a real one's (minMs to maxMs). */
export const slowEchoResponder =
  (minMs: number, maxMs: number): Responder =>
  (request) => ({ ...echoResponder(request), delayMs: minMs + Math.random() * (maxMs - minMs) });

export interface ChatLoadOptions {
  readonly baseUrl: string;
  readonly students: number;
  /** Each student keeps asking until this time has passed and it has answered cyclesPerStudent. */
  readonly durationMs?: number;
  readonly cyclesPerStudent?: number;
  /** The chat's pause between storing the question and asking (the app waits 1 to 1.5 s). */
  readonly answerPauseMs: number;
  /** A student's pause before the next question, drawn from 0 to this. */
  readonly maxThinkMs: number;
  /** After this many sessions a student goes back to earlier ones, as with a resumed chat. */
  readonly sessionsPerStudent: number;
  readonly password?: string;
}

export interface ChatLoadResult {
  readonly elapsedMs: number;
  /** Questions asked and answered, each with both messages stored. */
  readonly cycles: number;
  readonly messagesStored: number;
  readonly requests: number;
  /** Latencies in ms by request kind. */
  readonly latencies: Readonly<Record<string, number[]>>;
  /** Failed requests: kind, status and the start of the body. */
  readonly errors: string[];
  /** Lost, duplicated, misordered or mixed-up data found by the checks. */
  readonly problems: string[];
}

interface StoredMessage {
  readonly key: string;
  readonly text: string;
  readonly sender: "User" | "AI";
}

interface Session {
  readonly id: string;
  readonly botName: string;
  readonly written: StoredMessage[];
  readonly conversation: Array<{ role: "system" | "user"; content: string }>;
}

const BOT_NAMES = ["Math Master Bot", "Science Bot", "History Bot", "Mirel AI"];
const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of the app's document-id form (20 letters and digits). */
const autoId = () =>
  Array.from(randomBytes(20), (byte) => ID_CHARS[byte % ID_CHARS.length]).join("");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Recorder {
  readonly latencies: Record<string, number[]> = {};
  readonly errors: string[] = [];
  readonly problems: string[] = [];
  requests = 0;
  messagesStored = 0;
  cycles = 0;

  constructor(private readonly baseUrl: string) {}

  /** Sends one request and times it; a failure is recorded and yields null. */
  async send(
    kind: string,
    method: string,
    path: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const started = performance.now();
    this.requests++;
    try {
      const response = await fetch(this.baseUrl + path, { method, headers, body });
      const text = await response.text();
      (this.latencies[kind] ??= []).push(performance.now() - started);
      if (response.status < 200 || response.status > 299) {
        this.errors.push(`${kind} ${method} ${path}: ${response.status} ${text.slice(0, 160)}`);
        return null;
      }
      return JSON.parse(text) as unknown;
    } catch (error) {
      this.errors.push(`${kind} ${method} ${path}: ${String(error)}`);
      return null;
    }
  }
}

/** One simulated student: the chat screens' own request sequence, question after question. */
class Student {
  private readonly sessions: Session[] = [];
  private token = "";
  private turn = 0;
  private answered = 0;

  constructor(
    private readonly rec: Recorder,
    private readonly options: ChatLoadOptions,
    readonly email: string,
  ) {}

  private get chatSessions() {
    return `/db/users/${emailKeyOf(this.email)}/chat_sessions`;
  }

  async signUp(): Promise<boolean> {
    const body = { email: this.email, password: this.options.password ?? "student-password" };
    return (await this.rec.send("signup", "POST", "/auth/signup", { body })) !== null;
  }

  async signIn(): Promise<boolean> {
    const body = { email: this.email, password: this.options.password ?? "student-password" };
    const session = (await this.rec.send("signin", "POST", "/auth/signin", { body })) as {
      idToken?: string;
    } | null;
    this.token = session?.idToken ?? "";
    return this.token !== "";
  }

  async run(deadline: number): Promise<void> {
    while (Date.now() < deadline || this.answered < (this.options.cyclesPerStudent ?? 0)) {
      if (!(await this.askOnce())) return;
      await sleep(Math.random() * this.options.maxThinkMs);
    }
  }

  /** Store the question, pause, ask through the proxy, store the answer, read the history. */
  private async askOnce(): Promise<boolean> {
    const session = this.nextSession();
    const question = `Question ${this.turn} of ${this.email} in ${session.id}: what is ${this.turn} + ${this.turn}?`;
    if (!(await this.store(session, question, "User"))) return false;
    await sleep(this.options.answerPauseMs);
    session.conversation.push({ role: "user", content: question });
    const answer = (await this.rec.send("completion", "POST", "/v1/chat/completions", {
      token: this.token,
      body: { model: "gpt-4", messages: session.conversation, temperature: 0.2 },
    })) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
    if (answer === null) return false;
    const content = answer.choices?.[0]?.message?.content;
    if (content !== `Answer from gpt-4: ${question}`) {
      this.rec.problems.push(
        `${this.email} got an answer to another question: ${String(content).slice(0, 120)}`,
      );
      return false;
    }
    session.conversation.push({ role: "system", content });
    if (!(await this.store(session, content, "AI"))) return false;
    this.rec.cycles++;
    this.answered++;
    return this.readHistory();
  }

  private nextSession(): Session {
    this.turn++;
    const opensNew = this.sessions.length < this.options.sessionsPerStudent && this.turn % 3 === 1;
    if (opensNew || this.sessions.length === 0) {
      const botName = BOT_NAMES[this.sessions.length % BOT_NAMES.length] ?? "Mirel AI";
      const session = {
        id: autoId(),
        botName,
        written: [],
        conversation: [{ role: "system" as const, content: `You are ${botName}.` }],
      };
      this.sessions.push(session);
      return session;
    }
    return this.sessions[this.turn % this.sessions.length] ?? (this.sessions[0] as Session);
  }

  /** The app's store step: BotName first, then the message under a new push id. */
  private async store(session: Session, text: string, sender: "User" | "AI"): Promise<boolean> {
    const path = `${this.chatSessions}/${session.id}`;
    const named = await this.rec.send("putBotName", "PUT", `${path}/BotName.json`, {
      token: this.token,
      body: session.botName,
    });
    if (named === null) return false;
    const pushed = (await this.rec.send("postMessage", "POST", `${path}/messages.json`, {
      token: this.token,
      body: { text, createdAt: { ".sv": "timestamp" }, sender },
    })) as { name?: unknown } | null;
    if (typeof pushed?.name !== "string") return false;
    session.written.push({ key: pushed.name, text, sender });
    this.rec.messagesStored++;
    return true;
  }

  /** The history page's reads: the sessions' keys, then each one's name and newest message. */
  private async readHistory(): Promise<boolean> {
    const listed = await this.rec.send(
      "historyList",
      "GET",
      `${this.chatSessions}.json?shallow=true`,
      { token: this.token },
    );
    if (listed === null) return false;
    const keys = Object.keys(listed as object).sort();
    const expected = this.sessions.map((s) => s.id).sort();
    if (keys.join() !== expected.join())
      this.rec.problems.push(`${this.email} lists sessions ${keys} instead of ${expected}`);
    for (const session of this.sessions) {
      const path = `${this.chatSessions}/${session.id}`;
      const botName = await this.rec.send("historyBotName", "GET", `${path}/BotName.json`, {
        token: this.token,
      });
      const last = await this.rec.send(
        "historyLast",
        "GET",
        `${path}/messages.json?orderBy=%22$key%22&limitToLast=1`,
        { token: this.token },
      );
      if (botName === null || last === null) return false;
      const newest = session.written.at(-1);
      const record = (last as Record<string, { text?: unknown }>)[newest?.key ?? ""];
      if (
        botName !== session.botName ||
        Object.keys(last as object).length !== 1 ||
        record?.text !== newest?.text
      ) {
        this.rec.problems.push(`${this.email} reads a wrong name or last message in ${session.id}`);
      }
    }
    return true;
  }

  /** Every session read whole: exactly the acknowledged messages, once each, in push-id and time order. */
  async verify(): Promise<void> {
    for (const session of this.sessions) {
      const stored = (await this.rec.send(
        "verify",
        "GET",
        `${this.chatSessions}/${session.id}/messages.json`,
        { token: this.token },
      )) as Record<string, { text: string; sender: string; createdAt: number }> | null;
      if (stored === null) continue;
      const keys = Object.keys(stored);
      const where = `${this.email} session ${session.id}`;
      if (keys.join() !== session.written.map((m) => m.key).join()) {
        this.rec.problems.push(
          `${where}: stored keys ${keys.length}, acknowledged ${session.written.length}, or in another order`,
        );
      }
      if (keys.some((key, i) => i > 0 && (keys[i - 1] as string) >= key))
        this.rec.problems.push(`${where}: keys not in push-id order`);
      session.written.forEach((message) => {
        const record = stored[message.key];
        if (record?.text !== message.text || record.sender !== message.sender)
          this.rec.problems.push(`${where}: ${message.key} differs`);
      });
      const times = keys.map((key) => stored[key]?.createdAt ?? NaN);
      if (
        times.some(
          (time, i) => !Number.isInteger(time) || (i > 0 && time < (times[i - 1] as number)),
        )
      ) {
        this.rec.problems.push(`${where}: createdAt not a non-decreasing server time`);
      }
    }
  }
}

async function inBatches<T>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map(work));
}

/** Runs the students against the server for the duration, then checks every session they wrote. */
export async function runChatLoad(options: ChatLoadOptions): Promise<ChatLoadResult> {
  const rec = new Recorder(options.baseUrl);
  const run = randomBytes(3).toString("hex");
  const students = Array.from(
    { length: options.students },
    (_, i) => new Student(rec, options, `student${i}.${run}@school.example`),
  );
  await inBatches(students, 25, (student) => student.signUp());
  if (rec.errors.length > 0) return summary(rec, 0);
  const started = Date.now();
  const deadline = started + (options.durationMs ?? 0);
  await Promise.all(
    students.map(async (student, i) => {
      // Spread the first questions over the first second, as students do not all press at once.
      await sleep((i / options.students) * 1000);
      if (await student.signIn()) await student.run(deadline);
    }),
  );
  const elapsedMs = Date.now() - started;
  await inBatches(students, 25, (student) => student.verify());
  return summary(rec, elapsedMs);
}

function summary(rec: Recorder, elapsedMs: number): ChatLoadResult {
  return {
    elapsedMs,
    cycles: rec.cycles,
    messagesStored: rec.messagesStored,
    requests: rec.requests,
    latencies: rec.latencies,
    errors: rec.errors,
    problems: rec.problems,
  };
}

/** Not part of the chat's steady traffic: account set-up and the final read-back. */
const SET_UP_KINDS = new Set(["signup", "verify"]);

/** The load's figures: throughput over the run and latency by request kind. */
export function loadFigures(options: ChatLoadOptions, result: ChatLoadResult) {
  const seconds = result.elapsedMs / 1000;
  const kinds = Object.entries(result.latencies).filter(([kind]) => !SET_UP_KINDS.has(kind));
  const steady = kinds.flatMap(([, samples]) => samples);
  const tree = kinds
    .filter(([kind]) => kind !== "completion" && kind !== "signin")
    .flatMap(([, samples]) => samples);
  return {
    students: options.students,
    seconds: Math.round(seconds * 10) / 10,
    questionsAnswered: result.cycles,
    messagesStored: result.messagesStored,
    requestsPerSecond: Math.round(steady.length / seconds),
    messagesPerSecond: Math.round(result.messagesStored / seconds),
    all: latencySummary(steady),
    treeRequests: latencySummary(tree),
    byKind: Object.fromEntries(kinds.map(([kind, samples]) => [kind, latencySummary(samples)])),
  };
}
