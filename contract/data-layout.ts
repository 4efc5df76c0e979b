import { emailKeyOf } from "./email-key.js";
import { QUESTION_ID_MAX_LENGTH } from "./question-ids.js";

/** How a stored value must look. */
export type Shape =
  | { readonly kind: "text"; readonly nonEmpty?: true; readonly maxLength?: number }
  | { readonly kind: "count" }
  | { readonly kind: "flag" }
  | { readonly kind: "server-time" }
  /** A stored time: the server's, or one copied from a stored record (ms, never in the future). */
  | { readonly kind: "time" }
  | {
      readonly kind: "record";
      readonly fields: Readonly<Record<string, Shape>>;
      /** Fields a record may leave out; every other field is always there. */
      readonly optional?: readonly string[];
    };

/** Whose key a node's key is: the node and everything below it belong to that user only. */
export type Owner = "uid" | "uid-or-email-key";

/**
 * One node of the data layout. A child named "$name" stands for any key. A node with a `shape` is
 * written whole; a `closed` node holds only its named children.
 */
export interface LayoutNode {
  readonly owner?: Owner;
  readonly shape?: Shape;
  /** What the shape says, in the words a refused write is answered with. */
  readonly shapeText?: string;
  readonly closed?: true;
  /** Child values the node's children may be read ordered by (the database's ".indexOn"). */
  readonly indexOn?: readonly string[];
  readonly children?: Readonly<Record<string, LayoutNode>>;
}

const TEXT: Shape = { kind: "text" };
const COUNT: Shape = { kind: "count" };
/** The most characters a session summary's preview holds. */
export const SUMMARY_PREVIEW_MAX = 160;

/** The most characters a stored level name holds. */
export const LEVEL_MAX = 40;

const COUNT_TEXT = "A counter is a whole number of 0 or more.";

const counterNode: LayoutNode = {
  owner: "uid",
  closed: true,
  children: { counter: { shape: COUNT, shapeText: COUNT_TEXT } },
};

/**
 * Every path the app stores, who owns it and the shape of what is stored there: the server's
 * access and shape rules, the generated database rules and the app's writers all read this.
 */
export const DATA_LAYOUT: Readonly<Record<string, LayoutNode>> = {
  users: {
    children: {
      // users/{uid} is the profile; users/{EmailKey} holds the chats.
      $key: {
        owner: "uid-or-email-key",
        children: {
          username: { shape: TEXT, shapeText: "username is a text." },
          email: { shape: TEXT, shapeText: "email is a text." },
          // The student's level ("" when not set) and whether new chats start in tutor mode.
          learning: {
            shape: {
              kind: "record",
              fields: {
                level: { kind: "text", maxLength: LEVEL_MAX },
                tutorMode: { kind: "flag" },
              },
            },
            shapeText: `learning is {"level": a text of at most ${LEVEL_MAX} characters, "tutorMode": true or false}.`,
          },
          // Per session: its name, a plain-text preview and the time of its last message, written
          // in one update with each message; the history list reads them newest first.
          chat_summaries: {
            indexOn: ["updatedAt"],
            children: {
              $sessionId: {
                shape: {
                  kind: "record",
                  fields: {
                    name: TEXT,
                    preview: { kind: "text", maxLength: SUMMARY_PREVIEW_MAX },
                    updatedAt: { kind: "time" },
                    stopped: { kind: "flag" },
                  },
                  optional: ["stopped"],
                },
                shapeText: `A summary is {"name": a text, "preview": a text of at most ${SUMMARY_PREVIEW_MAX} characters, "updatedAt": a whole number or {".sv": "timestamp"}} with an optional "stopped": true or false.`,
              },
            },
          },
          // How far the summarising of sessions stored before summaries has come.
          history_backfill: {
            shape: { kind: "record", fields: { after: TEXT, done: { kind: "flag" } } },
            shapeText: 'history_backfill is {"after": a session key or "", "done": true or false}.',
          },
          // Per session, the pictures asked about in it (their object names), written with the
          // answer: they go when the chat goes.
          chat_pictures: {
            children: {
              $sessionId: {
                children: {
                  $pictureKey: {
                    shape: { kind: "text", nonEmpty: true, maxLength: 1024 },
                    shapeText: "A chat picture is the non-empty object name of a picture.",
                  },
                },
              },
            },
          },
          chat_sessions: {
            children: {
              $sessionId: {
                children: {
                  BotName: { shape: TEXT, shapeText: "BotName is a text." },
                  // The question still waiting for its answer: its id, the picture asked about,
                  // and whether its request began with the greeting's hidden question.
                  pending: {
                    shape: {
                      kind: "record",
                      fields: {
                        id: { kind: "text", nonEmpty: true, maxLength: QUESTION_ID_MAX_LENGTH },
                        image: TEXT,
                        greeting: { kind: "flag" },
                      },
                      optional: ["image", "greeting"],
                    },
                    shapeText: `A waiting question is {"id": a text of 1 to ${QUESTION_ID_MAX_LENGTH} characters} with an optional "image": a text and an optional "greeting": true or false.`,
                  },
                  messages: {
                    children: {
                      $messageId: {
                        shape: {
                          kind: "record",
                          fields: {
                            text: { kind: "text", nonEmpty: true },
                            createdAt: { kind: "server-time" },
                            sender: TEXT,
                            stopped: { kind: "flag" },
                          },
                          optional: ["stopped"],
                        },
                        shapeText:
                          'A message is {"text": a non-empty text, "createdAt": {".sv": "timestamp"}, "sender": a text} with an optional "stopped": true or false.',
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  Token: { children: { $uid: counterNode } },
  ImageToken: { children: { $uid: counterNode } },
};

/** Who wrote a stored message: a typed question or an answer. */
export type StoredSender = "User" | "AI";

/** A stored chat message as the app writes it (createdAt is the server-timestamp placeholder). */
export interface StoredMessage<Time = { readonly ".sv": "timestamp" }> {
  readonly text: string;
  readonly createdAt: Time;
  readonly sender: StoredSender;
  /** An answer the student stopped: its text is the words written until then. */
  readonly stopped?: boolean;
}

/** The question of a session still waiting for its answer. */
export interface StoredPending {
  /** The question's id, sent with every asking of it. */
  readonly id: string;
  /** The picture asked about, for a picture's question. */
  readonly image?: string;
  /**
   * A typed question's request began with the greeting's hidden question, which is never stored:
   * asked again, it is sent so. Marks stored before this was kept lack it.
   */
  readonly greeting?: boolean;
}

/** The profile record users/{uid}. */
export interface StoredProfile {
  readonly username: string;
  readonly email: string;
}

/** The profile's learning settings users/{uid}/learning; "level" is "" when not set. */
export interface StoredLearning {
  readonly level: string;
  readonly tutorMode: boolean;
}

/** A session summary as stored: "updatedAt" is the last message's time (0 without one). */
export interface StoredSummary<Time = number> {
  readonly name: string;
  readonly preview: string;
  readonly updatedAt: Time;
  /** The newest message is an answer the student stopped. */
  readonly stopped?: boolean;
}

/** How far the summarising of older sessions has come: the last session key done, or all. */
export interface StoredBackfill {
  readonly after: string;
  readonly done: boolean;
}

/** The user's chat node: sessions, their summaries and the summarising's place. */
export const chatUserPath = (emailKey: string) => `users/${emailKey}`;
export const CHAT_SUMMARIES = "chat_summaries";
export const HISTORY_BACKFILL = "history_backfill";
export const CHAT_PICTURES = "chat_pictures";
export const chatPicturesPath = (emailKey: string) => `users/${emailKey}/${CHAT_PICTURES}`;
export const SUMMARY_ORDER = "updatedAt";
export const chatSummariesPath = (emailKey: string) => `users/${emailKey}/${CHAT_SUMMARIES}`;
export const chatSessionsPath = (emailKey: string) => `users/${emailKey}/chat_sessions`;
export const chatSessionPath = (emailKey: string, sessionId: string) =>
  `${chatSessionsPath(emailKey)}/${sessionId}`;
export const chatNamePath = (emailKey: string, sessionId: string) =>
  `${chatSessionPath(emailKey, sessionId)}/BotName`;
export const chatPendingPath = (emailKey: string, sessionId: string) =>
  `${chatSessionPath(emailKey, sessionId)}/pending`;
export const chatMessagesPath = (emailKey: string, sessionId: string) =>
  `${chatSessionPath(emailKey, sessionId)}/messages`;
export const profilePath = (uid: string) => `users/${uid}`;
export const learningPath = (uid: string) => `users/${uid}/learning`;
export const textCounterPath = (uid: string) => `Token/${uid}`;
export const imageCounterPath = (uid: string) => `ImageToken/${uid}`;

/** The signed-in user as the access rules see them. */
export interface LayoutUser {
  readonly uid: string;
  readonly email: string | null;
}

/** Whether the user may read and write at this path: only the nodes the layout gives them. */
export function mayAccess(user: LayoutUser, segments: readonly string[]): boolean {
  let node: LayoutNode | undefined = { children: DATA_LAYOUT };
  for (const segment of segments) {
    node = node.children && childOf(node.children, segment);
    if (node === undefined) return false;
    if (node.owner === "uid") return segment === user.uid;
    if (node.owner === "uid-or-email-key")
      return segment === user.uid || segment === emailKeyOf(user.email);
  }
  return false;
}

/** Whether the children of the node at `segments` may be read ordered by their `child` value. */
export function isIndexed(segments: readonly string[], child: string): boolean {
  let node: LayoutNode | undefined = { children: DATA_LAYOUT };
  for (const segment of segments) {
    node = node.children && childOf(node.children, segment);
    if (node === undefined) return false;
  }
  return node.indexOn?.includes(child) ?? false;
}

/** The layout node for this key among `children`: a named one, else the wildcard. */
export function childOf(
  children: Readonly<Record<string, LayoutNode>>,
  key: string,
): LayoutNode | undefined {
  if (!key.startsWith("$") && Object.hasOwn(children, key)) return children[key];
  const wildcard = Object.keys(children).find((name) => name.startsWith("$"));
  return wildcard === undefined ? undefined : children[wildcard];
}

/** The subtrees a user owns: what their quota covers and what removing the account removes. */
export function ownedRoots(user: LayoutUser): string[] {
  const key = emailKeyOf(user.email);
  return [
    `users/${user.uid}`,
    ...(key === null || key === user.uid ? [] : [`users/${key}`]),
    `Token/${user.uid}`,
    `ImageToken/${user.uid}`,
  ];
}
