import type { Auth } from "../platform/auth";
import type { HttpClient, HttpResponse } from "../platform/http";
import { AnswerFailedError, answerFailureOf, errorCodeOf } from "./answer-failure";
import {
  LAST_EVENT_ID_HEADER,
  QUESTION_ID_HEADER,
  QUESTION_STOP_PATH,
} from "../../contract/question-ids";
import { readAnswerStream, type StreamedAnswer, type StreamPlace } from "./answer-stream";
import { BUSY_RETRIES, REAL_BUSY_WAITING, busyWaitMs, type BusyWaiting } from "./busy-wait";
import { sentHistory } from "./sent-history";

/** One entry of a conversation as the model service receives it. Earlier answers use "system". */
export interface PromptEntry {
  readonly role: "system" | "user";
  readonly content: string;
}

/** A chat screen's conversation, system prompt first, never shortened. */
export type ConversationHistory = PromptEntry[];

/**
 * The kinds of question a chat screen asks the model service. When no answer comes at all, each
 * rejects with an AnswerFailedError that says why.
 */
export interface CompletionService {
  /** The answers, one per choice, at least one. */
  fetchTextAnswers(history: readonly PromptEntry[], ask?: AskOptions): Promise<string[]>;
  /** The answer. */
  fetchVisionAnswer(
    systemText: string,
    questionText: string,
    imageUrl: string,
    ask?: AskOptions,
  ): Promise<string>;
  /**
   * The answer to a text request, asked for as a stream: `onText` hears the whole answer so far
   * after every event that adds words. A stream that breaks or is stopped is an ending; one that
   * gives no answer at all rejects (refused status, no connection, nobody signed in, an unreadable
   * whole answer).
   */
  streamTextAnswer(
    history: readonly PromptEntry[],
    options: StreamOptions,
  ): Promise<StreamedAnswer>;
  /** The answer to a vision request, asked for as a stream, with the endings of `streamTextAnswer`. */
  streamVisionAnswer(
    systemText: string,
    questionText: string,
    imageUrl: string,
    options: StreamOptions,
  ): Promise<StreamedAnswer>;
}

/** What goes with one asking of a question. */
export interface AskOptions {
  /** The question's id: the same for every retry and re-ask, so the server answers it once. */
  readonly questionId?: string;
  /** The server is busy: the question is asked again after `waitMs`. */
  readonly onBusy?: (waitMs: number) => void;
}

export interface StreamOptions extends AskOptions {
  /** Ends the answer; the words so far are its text. */
  readonly signal: AbortSignal;
  onText(text: string): void;
  /** A re-ask of a stream that broke off: it goes on from there when the server still has it. */
  readonly place?: StreamPlace;
}

/** A text response that cannot be read: not UTF-8, not JSON, or not of the expected shape. */
export class CompletionError extends Error {
  readonly code = "invalid-response";
  constructor(message: string) {
    super(message);
    this.name = "CompletionError";
  }
}

/**
 * The text request's body. Members are built in their fixed order; JSON.stringify keeps it compact.
 * A long conversation is sent bounded (system prompt and newest entries), so it stays answerable.
 * A streamed request is the same body with `"stream":true` as its last member.
 */
export function textRequestBody(
  history: readonly PromptEntry[],
  options: { readonly stream?: boolean } = {},
): string {
  return JSON.stringify({
    model: "gpt-4",
    messages: sentHistory(history).map(({ role, content }) => ({ role, content })),
    temperature: 0.2,
    ...(options.stream === true ? { stream: true } : {}),
  });
}

/**
 * The vision request's body: the fixed two-entry conversation carrying the picture's URL; streamed,
 * with `"stream":true` as its last member.
 */
export function visionRequestBody(
  systemText: string,
  questionText: string,
  imageUrl: string,
  options: { readonly stream?: boolean } = {},
): string {
  return JSON.stringify({
    model: "gpt-4-vision-preview",
    messages: [
      { role: "system", content: systemText },
      {
        role: "user",
        content: [
          { type: "text", text: questionText },
          { type: "image_url", image_url: { url: imageUrl } },
        ],
      },
    ],
    max_tokens: 300,
    ...(options.stream === true ? { stream: true } : {}),
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Strict UTF-8 and JSON: the response's own charset is ignored. Throws on either failing. */
function parseBody(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
}

/**
 * Blank answers are dropped: the stored shape refuses an empty text, and a chat must not show a
 * bubble its resumed form would not have.
 */
const isBlank = (answer: string) => answer.trim() === "";

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/**
 * The answers of a successful text response, in choice order, blank ones left out. Throws
 * CompletionError on any bad shape.
 */
export function parseTextAnswers(body: Uint8Array): string[] {
  let parsed: unknown;
  try {
    parsed = parseBody(body);
  } catch (error) {
    throw new CompletionError(`unreadable body: ${String(error)}`);
  }
  if (!isObject(parsed)) throw new CompletionError("body is not an object");
  const { choices } = parsed;
  if (!Array.isArray(choices)) throw new CompletionError('"choices" is not a list');
  return choices
    .map((choice: unknown) => {
      const message = isObject(choice) ? choice.message : undefined;
      const content = isObject(message) ? message.content : undefined;
      if (typeof content !== "string") throw new CompletionError("a choice has no text content");
      return content;
    })
    .filter((answer) => !isBlank(answer));
}

/** The first assistant answer of a vision response, or null for anything else (a blank one too). */
export function parseVisionAnswer(body: Uint8Array): string | null {
  let parsed: unknown;
  try {
    parsed = parseBody(body);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.choices)) return null;
  for (const choice of parsed.choices as unknown[]) {
    if (!isObject(choice) || !("message" in choice)) continue;
    const { message } = choice;
    if (!isObject(message) || message.role !== "assistant") continue;
    return typeof message.content === "string" && !isBlank(message.content)
      ? message.content
      : null;
  }
  return null;
}

export interface CompletionClientOptions {
  readonly http: HttpClient;
  /** The bearer: the signed-in user's ID token; the service's key stays on the server. */
  readonly auth: Pick<Auth, "getIdToken">;
  /** The completion proxy's base URL, without a trailing "/". */
  readonly baseUrl: string;
  /** How a busy server is waited out; real timers by default. */
  readonly busy?: BusyWaiting;
}

/** The one place that talks to the model service (through the server's proxy). */
export class CompletionClient implements CompletionService {
  private readonly options: CompletionClientOptions;

  constructor(options: CompletionClientOptions) {
    this.options = options;
  }

  async fetchTextAnswers(history: readonly PromptEntry[], ask: AskOptions = {}): Promise<string[]> {
    // The body holds the entries of the moment of the call, before any wait.
    const response = await this.post(textRequestBody(history), ask);
    if (response.status < 200 || response.status > 299) throw refusal(response);
    let answers: string[];
    try {
      answers = parseTextAnswers(response.body);
    } catch (error) {
      throw new AnswerFailedError("failed", String(error));
    }
    if (answers.length === 0) throw new AnswerFailedError("empty");
    return answers;
  }

  async fetchVisionAnswer(
    systemText: string,
    questionText: string,
    imageUrl: string,
    ask: AskOptions = {},
  ) {
    const response = await this.post(visionRequestBody(systemText, questionText, imageUrl), ask);
    if (response.status !== 200) throw refusal(response);
    const answer = parseVisionAnswer(response.body);
    if (answer === null) throw new AnswerFailedError("empty");
    return answer;
  }

  streamTextAnswer(history: readonly PromptEntry[], options: StreamOptions) {
    return this.stream(textRequestBody(history, { stream: true }), options);
  }

  streamVisionAnswer(
    systemText: string,
    questionText: string,
    imageUrl: string,
    options: StreamOptions,
  ) {
    const body = visionRequestBody(systemText, questionText, imageUrl, { stream: true });
    return this.stream(body, options);
  }

  private async stream(body: string, options: StreamOptions): Promise<StreamedAnswer> {
    const { signal, onText, place } = options;
    const request = await this.request(body, options, place);
    const { questionId } = options;
    // A stop is the student's: the server is told, so the model's work ends too.
    if (questionId !== undefined)
      signal.addEventListener("abort", () => void this.sayStopped(questionId), { once: true });
    let response;
    try {
      response = await this.withBusyRetries(
        () => this.options.http.postStreaming(request.url, request.headers, request.body, signal),
        options,
        // A refusal's body is read, so its connection is free for the next try.
        (refused) => readAll(refused.chunks).then(() => {}),
        signal,
      );
    } catch (error) {
      if (signal.aborted) return { text: "", ending: "stopped" };
      throw new AnswerFailedError("offline", String(error));
    }
    if (response.status < 200 || response.status > 299) {
      const body = await readAll(response.chunks).catch(() => new Uint8Array());
      throw refusal({ status: response.status, body });
    }
    if (/^text\/event-stream\b/i.test(response.contentType ?? ""))
      return readAnswerStream(response.chunks, onText, () => signal.aborted, place);
    // A service that answers a streamed request whole.
    let answer: string | undefined;
    try {
      [answer] = parseTextAnswers(await readAll(response.chunks));
    } catch (error) {
      if (signal.aborted) return { text: "", ending: "stopped" };
      throw new AnswerFailedError("failed", String(error));
    }
    if (answer === undefined) throw new AnswerFailedError("empty");
    onText(answer);
    return { text: answer, ending: "complete" };
  }

  /** Tells the server the student stopped the question; its answer or failure changes nothing. */
  private async sayStopped(questionId: string): Promise<void> {
    try {
      const { headers } = await this.request("{}", { questionId });
      const url = `${this.options.baseUrl}${QUESTION_STOP_PATH}`;
      await this.options.http.post(url, headers, new TextEncoder().encode("{}"));
    } catch {
      // Nobody signed in, or no connection: the answer's own request has ended anyway.
    }
  }

  /** Posts the body; no connection rejects as "offline". */
  private async post(body: string, ask: AskOptions): Promise<HttpResponse> {
    const request = await this.request(body, ask);
    try {
      return await this.withBusyRetries(
        () => this.options.http.post(request.url, request.headers, request.body),
        ask,
        async () => {},
      );
    } catch (error) {
      throw new AnswerFailedError("offline", String(error));
    }
  }

  /**
   * Sends, and sends again the same request a few times while the server says it is busy and when
   * to come back (Retry-After, plus a random spread); the last answer is handed back as it is.
   */
  private async withBusyRetries<T extends { status: number; retryAfter?: string | null }>(
    send: () => Promise<T>,
    ask: AskOptions,
    discard: (refused: T) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<T> {
    const busy = this.options.busy ?? REAL_BUSY_WAITING;
    for (let retry = 0; ; retry++) {
      const response = await send();
      const waitMs =
        retry < BUSY_RETRIES
          ? busyWaitMs(response.status, response.retryAfter, busy.jitter(), busy.now())
          : null;
      if (waitMs === null) return response;
      await discard(response).catch(() => {});
      ask.onBusy?.(waitMs);
      await busy.sleep(waitMs, signal);
    }
  }

  /** The request with the signed-in user's bearer; nobody signed in is a refusal (the proxy's too). */
  private async request(body: string, ask: AskOptions, place?: StreamPlace) {
    const token = await this.options.auth.getIdToken();
    if (token === null) throw new AnswerFailedError("refused", "nobody is signed in");
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json; charset=utf-8",
    };
    if (ask.questionId !== undefined) headers[QUESTION_ID_HEADER] = ask.questionId;
    if (ask.questionId !== undefined && place !== undefined)
      headers[LAST_EVENT_ID_HEADER] = place.eventId;
    const url = `${this.options.baseUrl}/chat/completions`;
    return { url, headers, body: new TextEncoder().encode(body) };
  }
}

function refusal(response: HttpResponse): AnswerFailedError {
  const code = errorCodeOf(response.body);
  return new AnswerFailedError(answerFailureOf(response.status, code), `status ${response.status}`);
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return joinBytes(parts);
}
