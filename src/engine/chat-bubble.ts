import type { AnswerFailure } from "./answer-failure";

/** A text message shown in the chat view. */
export interface TextBubble {
  readonly kind: "text";
  /** The local ISO time of its making, "typing-indicator", or a stored message's push id. */
  readonly id: string;
  /** The screen's own user id for the user's bubbles; "assistant", "AI" or "User" otherwise. */
  readonly authorId: string;
  /** Milliseconds since the epoch: the phone's clock, or the stored time of a loaded message. */
  readonly createdAt: number;
  readonly text: string;
  /** An answer still being written: it grows until the stream ends. */
  readonly growing?: true;
  /** An answer the student stopped: its words are those written until then. */
  readonly stopped?: true;
}

/** A picture asked about, shown from the local file. Never stored, never in the conversation. */
export interface ImageBubble {
  readonly kind: "image";
  readonly id: string;
  readonly authorId: string;
  readonly createdAt: number;
  /** The file's last path segment. */
  readonly name: string;
  /** The file's length in bytes. */
  readonly size: number;
  /** The picture's bytes; the view makes its own address for them while it shows them. */
  readonly picture: Blob;
  readonly width: number;
  readonly height: number;
}

/**
 * Where an answer did not come: what happened, and "Try again", which sends the same request
 * again. Never stored, never in the conversation.
 */
export interface NoticeBubble {
  readonly kind: "notice";
  readonly id: string;
  readonly authorId: string;
  readonly createdAt: number;
  /** Why the answer did not come; "picture" when the question's picture was not sent. */
  readonly failure: AnswerFailure | "picture";
  readonly text: string;
  /** The question is asked again by itself (a busy server): no "Try again" is offered. */
  readonly waiting?: true;
}

/** One message shown in the chat view; a chat's list holds them newest first. */
export type ChatBubble = TextBubble | ImageBubble | NoticeBubble;

/** The id of the bubble whose dots show that an answer is awaited. */
export const TYPING_INDICATOR_ID = "typing-indicator";

/** The author id of answers shown live and of the typing bubble. */
export const ASSISTANT_AUTHOR_ID = "assistant";
