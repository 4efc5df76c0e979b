import { emailKeyOf } from "./email-key.js";

/** How a stored value must look. */
export type Shape =
  | { readonly kind: "text"; readonly nonEmpty?: true }
  | { readonly kind: "count" }
  | { readonly kind: "server-time" }
  | { readonly kind: "record"; readonly fields: Readonly<Record<string, Shape>> };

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
  readonly children?: Readonly<Record<string, LayoutNode>>;
}

const TEXT: Shape = { kind: "text" };
const COUNT: Shape = { kind: "count" };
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
          chat_sessions: {
            children: {
              $sessionId: {
                children: {
                  BotName: { shape: TEXT, shapeText: "BotName is a text." },
                  messages: {
                    children: {
                      $messageId: {
                        shape: {
                          kind: "record",
                          fields: {
                            text: { kind: "text", nonEmpty: true },
                            createdAt: { kind: "server-time" },
                            sender: TEXT,
                          },
                        },
                        shapeText:
                          'A message is {"text": a non-empty text, "createdAt": {".sv": "timestamp"}, "sender": a text}.',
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
}

/** The profile record users/{uid}. */
export interface StoredProfile {
  readonly username: string;
  readonly email: string;
}

export const chatSessionsPath = (emailKey: string) => `users/${emailKey}/chat_sessions`;
export const chatSessionPath = (emailKey: string, sessionId: string) =>
  `${chatSessionsPath(emailKey)}/${sessionId}`;
export const chatNamePath = (emailKey: string, sessionId: string) =>
  `${chatSessionPath(emailKey, sessionId)}/BotName`;
export const chatMessagesPath = (emailKey: string, sessionId: string) =>
  `${chatSessionPath(emailKey, sessionId)}/messages`;
export const profilePath = (uid: string) => `users/${uid}`;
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

/** The layout node for this key among `children`: a named one, else the wildcard. */
export function childOf(
  children: Readonly<Record<string, LayoutNode>>,
  key: string,
): LayoutNode | undefined {
  if (!key.startsWith("$") && Object.hasOwn(children, key)) return children[key];
  const wildcard = Object.keys(children).find((name) => name.startsWith("$"));
  return wildcard === undefined ? undefined : children[wildcard];
}
