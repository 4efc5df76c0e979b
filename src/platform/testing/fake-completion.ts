/*
 * Parks each request in a list by kind, together with its arguments and the functions that settle
 * its promise. The test finds the entry there, checks the arguments and resolves or rejects it,
 * which continues the waiting caller.
 */
import type { StreamedAnswer } from "../../engine/answer-stream";
import type { CompletionService, PromptEntry, StreamOptions } from "../../engine/completion-client";

interface Pending<T, A> {
  readonly args: A;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so the entry is in the list as soon as the call
 * returns. Nothing here removes entries: index 0 stays the first request, even once settled.
 */
function pending<T, A>(list: Pending<T, A>[], args: A): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
}

/** A completion service whose every request waits until the test answers it. */
export class FakeCompletion implements CompletionService {
  readonly text: Pending<string[], { history: readonly PromptEntry[] }>[] = [];
  readonly vision: Pending<
    string,
    { systemText: string; questionText: string; imageUrl: string }
  >[] = [];

  /** Streamed requests: the test calls `onText` as words "arrive", then resolves the ending. */
  readonly streams: Pending<StreamedAnswer, { history: readonly PromptEntry[] } & StreamOptions>[] =
    [];

  readonly visionStreams: Pending<
    StreamedAnswer,
    { systemText: string; questionText: string; imageUrl: string } & StreamOptions
  >[] = [];

  streamTextAnswer(history: readonly PromptEntry[], options: StreamOptions) {
    // The options are spread into the arguments, so a test reaches the callback directly as
    // args.onText.
    return pending(this.streams, { history, ...options });
  }

  streamVisionAnswer(
    systemText: string,
    questionText: string,
    imageUrl: string,
    options: StreamOptions,
  ) {
    return pending(this.visionStreams, { systemText, questionText, imageUrl, ...options });
  }

  fetchTextAnswers(history: readonly PromptEntry[]): Promise<string[]> {
    return pending(this.text, { history });
  }

  fetchVisionAnswer(systemText: string, questionText: string, imageUrl: string) {
    return pending(this.vision, { systemText, questionText, imageUrl });
  }
}
