import {
  ASSISTANT_AUTHOR_ID,
  TYPING_INDICATOR_ID,
  type ChatBubble,
  type TextBubble,
} from "./chat-bubble";

/** The period of the typing bubble's dots. */
export const TYPING_TICK_MS = 400;

/** The dots cycle ".", "..", "...", "" and round again. */
export const nextDotCount = (dotCount: number): number => (dotCount + 1) % 4;

export function typingBubble(dotCount: number, createdAt: number): TextBubble {
  return {
    kind: "text",
    id: TYPING_INDICATOR_ID,
    authorId: ASSISTANT_AUTHOR_ID,
    createdAt,
    text: ".".repeat(dotCount),
  };
}

/**
 * Puts the typing bubble on top: it replaces the newest bubble when that is a typing bubble, and
 * otherwise goes above it (an older typing bubble further down stays as it is).
 */
export function withTypingBubble(
  messages: readonly ChatBubble[],
  bubble: TextBubble,
): ChatBubble[] {
  const replacesTop = messages.length > 0 && messages[0].id === TYPING_INDICATOR_ID;
  return [bubble, ...messages.slice(replacesTop ? 1 : 0)];
}

/** The list without any typing bubble. */
export function withoutTypingBubbles(messages: readonly ChatBubble[]): ChatBubble[] {
  return messages.filter((bubble) => bubble.id !== TYPING_INDICATOR_ID);
}

/**
 * The typing bubble's timer: one at a time, a new start replaces the running one. The dot count
 * goes on from where the last indicator left it.
 */
export class TypingTicker {
  private timer: ReturnType<typeof setInterval> | null = null;
  private dotCount = 0;

  start(onTick: (dotCount: number) => void): void {
    this.stop();
    this.timer = setInterval(() => {
      this.dotCount = nextDotCount(this.dotCount);
      onTick(this.dotCount);
    }, TYPING_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
