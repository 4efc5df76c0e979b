// Who may read and write each path of the data layout, and which stored shapes a write must keep:
// one table, played against the local server and against the generated database rules.
import { LEVEL_MAX, ownedRoots, SUMMARY_PREVIEW_MAX } from "../contract/data-layout.js";
import { emailKeyOf } from "../contract/email-key.js";

/** The user whose nodes a case touches (with an address that gives a chat key). */
export interface CaseOwner {
  readonly uid: string;
  readonly email: string;
}

/** Who plays a case: the owner of its paths, another signed-in user, or nobody signed in. */
export type Actor = "owner" | "other user" | "nobody signed in";
export const ACTORS: readonly Actor[] = ["owner", "other user", "nobody signed in"];

/** A read, a write of the value, an update of its parent naming it, or a write of null. */
export type AccessOp = "read" | "write" | "update" | "delete";
export const ACCESS_OPS: readonly AccessOp[] = ["read", "write", "update", "delete"];

const SERVER_TIME = { ".sv": "timestamp" } as const;
export const message = (text: string, sender = "User") => ({
  text,
  createdAt: SERVER_TIME,
  sender,
});
export const summary = (preview: string, updatedAt: unknown = SERVER_TIME) => ({
  name: "Math",
  preview,
  updatedAt,
});

const chats = (owner: CaseOwner) => `users/${emailKeyOf(owner.email)}`;
const session = (owner: CaseOwner, fresh: string) => `${chats(owner)}/chat_sessions/${fresh}`;

interface PathFamily {
  readonly family: string;
  readonly path: (owner: CaseOwner) => string;
  /** A value the owner may store there. */
  readonly value: unknown;
}

/** One stored value of every path family of the data layout. */
const PATH_FAMILIES: readonly PathFamily[] = [
  { family: "profile", path: (owner) => `users/${owner.uid}/username`, value: "Alice" },
  {
    family: "learning",
    path: (owner) => `users/${owner.uid}/learning`,
    value: { level: "grade-6-8", tutorMode: true },
  },
  { family: "chats", path: (owner) => `${session(owner, "s1")}/BotName`, value: "Math" },
  {
    family: "messages",
    path: (owner) => `${session(owner, "s1")}/messages/m1`,
    value: message("hi"),
  },
  {
    family: "waiting question",
    path: (owner) => `${session(owner, "s1")}/pending`,
    value: { id: "Q1" },
  },
  {
    family: "summaries",
    path: (owner) => `${chats(owner)}/chat_summaries/s1`,
    value: summary("hi"),
  },
  {
    family: "summarising",
    path: (owner) => `${chats(owner)}/history_backfill`,
    value: { after: "", done: true },
  },
  { family: "Token", path: (owner) => `Token/${owner.uid}/counter`, value: 3 },
  { family: "ImageToken", path: (owner) => `ImageToken/${owner.uid}/counter`, value: 2 },
];

export interface AccessCase extends PathFamily {
  readonly actor: Actor;
  readonly op: AccessOp;
  /** Only the owner reaches their nodes. */
  readonly allowed: boolean;
}

export const ACCESS_CASES: readonly AccessCase[] = PATH_FAMILIES.flatMap((family) =>
  ACTORS.flatMap((actor) =>
    ACCESS_OPS.map((op) => ({ ...family, actor, op, allowed: actor === "owner" })),
  ),
);

/** Paths outside the layout: the owner can neither write below them nor read them. */
export const OUTSIDE_PATHS: readonly string[] = ["", "users", "other/thing", "Token", "tokens/x"];

export interface WriteCase {
  readonly name: string;
  /**
   * Where the owner writes; `fresh` is a session key no other case uses, so each case starts
   * from nothing stored there.
   */
  readonly path: (owner: CaseOwner, fresh: string) => string;
  /** The value set at the path, or with `update`, the children updated below it in one write. */
  readonly value: unknown;
  readonly update?: true;
  readonly stored: boolean;
}

const messagePath = (owner: CaseOwner, fresh: string) => `${session(owner, fresh)}/messages/m`;
const summaryPath = (owner: CaseOwner, fresh: string) => `${chats(owner)}/chat_summaries/${fresh}`;
const profile = (owner: CaseOwner) => `users/${owner.uid}`;
const A_DAY = 24 * 60 * 60 * 1000;

/** A record the layout gives a fixed shape: where one is stored and a value that fits it. */
const RECORDS = {
  message: { path: messagePath, value: message("hi", "AI") },
  "waiting question": {
    path: (owner: CaseOwner, fresh: string) => `${session(owner, fresh)}/pending`,
    value: { id: "Q1" },
  },
  summary: { path: summaryPath, value: summary("hi") },
  profile: {
    path: (owner: CaseOwner) => profile(owner),
    value: { username: "Alice", email: "alice@example.com" },
  },
} as const;

/**
 * The members a record may leave out, one row each: the record, the member, a value that fits it
 * and one that does not. The record is written whole with each, and without the member above.
 */
const OPTIONAL_MEMBERS: ReadonlyArray<{
  readonly record: keyof typeof RECORDS;
  readonly member: string;
  readonly fits: unknown;
  readonly misfits: unknown;
}> = [
  { record: "message", member: "stopped", fits: true, misfits: "yes" },
  { record: "summary", member: "stopped", fits: true, misfits: "yes" },
  { record: "waiting question", member: "image", fits: "https://x.test/p.jpg", misfits: 7 },
];

const optionalMemberCases: WriteCase[] = OPTIONAL_MEMBERS.flatMap(
  ({ record, member, fits, misfits }) =>
    [
      [fits, true],
      [misfits, false],
    ].map(([value, stored]) => ({
      name: `a ${record} with ${member} ${JSON.stringify(value)}`,
      path: RECORDS[record].path,
      value: { ...RECORDS[record].value, [member]: value },
      stored: stored as boolean,
    })),
);

const learningPath = (owner: CaseOwner) => `${profile(owner)}/learning`;

/** The learning settings: both members, the level a text of at most LEVEL_MAX characters. */
const learningCases: WriteCase[] = [
  [{ level: "", tutorMode: false }, true],
  [{ level: "x".repeat(LEVEL_MAX), tutorMode: true }, true],
  [{ level: "x".repeat(LEVEL_MAX + 1), tutorMode: true }, false],
  [{ level: "university" }, false],
  [{ level: "university", tutorMode: "yes" }, false],
  [{ level: 9, tutorMode: false }, false],
].map(([value, stored]) => ({
  name: `learning settings ${JSON.stringify(value).slice(0, 60)}`,
  path: learningPath,
  value,
  stored: stored as boolean,
}));

/** Writes by the owner, and whether each keeps the stored shapes. */
export const WRITE_CASES: readonly WriteCase[] = [
  ...learningCases,
  ...Object.entries(RECORDS).map(([record, { path, value }]) => ({
    name: `a ${record} written whole`,
    path,
    value,
    stored: true,
  })),
  ...optionalMemberCases,
  {
    name: "a message without createdAt",
    path: messagePath,
    value: { text: "hi", sender: "User" },
    stored: false,
  },
  {
    name: "a message with a phone time",
    path: messagePath,
    value: { ...message("hi"), createdAt: 5 },
    stored: false,
  },
  { name: "a message with empty text", path: messagePath, value: message(""), stored: false },
  {
    name: "a message with a text that is no text",
    path: messagePath,
    value: { ...message("hi"), text: 7 },
    stored: false,
  },
  {
    name: "a message with an extra member",
    path: messagePath,
    value: { ...message("hi"), extra: 1 },
    stored: false,
  },
  {
    // null stands for no value, in a record as anywhere else
    name: "a message with an extra member set to null",
    path: messagePath,
    value: { ...message("hi"), extra: null },
    stored: true,
  },
  {
    name: "a message with an extra member that is empty",
    path: messagePath,
    value: { ...message("hi"), extra: {} },
    stored: true,
  },
  // an empty object is no value either: writing one removes what is there
  { name: "an empty message", path: messagePath, value: {}, stored: true },
  {
    name: "a summary whose time is null",
    path: summaryPath,
    value: summary("x", null),
    stored: false,
  },
  {
    name: "a message's text alone",
    path: (owner, fresh) => `${messagePath(owner, fresh)}/text`,
    value: "changed",
    stored: false,
  },
  {
    name: "a whole session with a good message",
    path: session,
    value: { BotName: "Math", messages: { m1: message("hello") } },
    stored: true,
  },
  {
    name: "a session holding a bad message",
    path: session,
    value: { BotName: "X", messages: { m: { text: 1 } } },
    stored: false,
  },
  {
    name: "a BotName that is no text",
    path: (owner, fresh) => `${session(owner, fresh)}/BotName`,
    value: 7,
    stored: false,
  },
  {
    name: "a summary without a time",
    path: summaryPath,
    value: { name: "A", preview: "b" },
    stored: false,
  },
  {
    name: "a summary with the longest preview",
    path: summaryPath,
    value: summary("x".repeat(SUMMARY_PREVIEW_MAX)),
    stored: true,
  },
  {
    name: "a summary with a long preview",
    path: summaryPath,
    value: summary("x".repeat(SUMMARY_PREVIEW_MAX + 1)),
    stored: false,
  },
  {
    name: "a summary's preview alone",
    path: (owner, fresh) => `${summaryPath(owner, fresh)}/preview`,
    value: "changed",
    stored: false,
  },
  {
    name: "a summary with a copied time",
    path: summaryPath,
    value: summary("x", 1_700_000_000_000),
    stored: true,
  },
  {
    name: "a summary with a negative time",
    path: summaryPath,
    value: summary("x", -5),
    stored: false,
  },
  {
    name: "a summary with a time in the future",
    path: summaryPath,
    value: summary("x", Date.now() + A_DAY),
    stored: false,
  },
  {
    name: "a finished summarising state",
    path: (owner) => `${chats(owner)}/history_backfill`,
    value: { after: "s9", done: true },
    stored: true,
  },
  {
    name: "a made-up summarising state",
    path: (owner) => `${chats(owner)}/history_backfill`,
    value: { done: "no" },
    stored: false,
  },
  {
    name: "a username that is no text",
    path: (owner) => `${profile(owner)}/username`,
    value: 5,
    stored: false,
  },
  ...[0, 42].map((value) => ({
    name: `the counter ${value}`,
    path: (owner: CaseOwner) => `ImageToken/${owner.uid}/counter`,
    value,
    stored: true,
  })),
  ...[-1, 1.5, "3", { n: 1 }, 2 ** 53].map((value) => ({
    name: `the counter ${JSON.stringify(value)}`,
    path: (owner: CaseOwner) => `Token/${owner.uid}/counter`,
    value,
    stored: false,
  })),
  {
    name: "a counter node written whole",
    path: (owner) => `Token/${owner.uid}`,
    value: { counter: 7 },
    stored: true,
  },
  {
    name: "a counter node with another member",
    path: (owner) => `Token/${owner.uid}`,
    value: { counter: 7, extra: 1 },
    stored: false,
  },
  {
    // the rules see the server's time as the whole number it becomes
    name: "the counter set to the server's time",
    path: (owner) => `Token/${owner.uid}/counter`,
    value: { ".sv": "timestamp" },
    stored: true,
  },
  {
    name: "an empty member a counter node does not have",
    path: (owner) => `Token/${owner.uid}/other`,
    value: {},
    stored: true,
  },
  {
    name: "a member a counter node does not have",
    path: (owner) => `Token/${owner.uid}/other`,
    value: 1,
    stored: false,
  },
  {
    name: "a message, its session's name and its summary in one update",
    path: chats,
    update: true,
    value: {
      "chat_sessions/u1/BotName": "Math",
      "chat_sessions/u1/messages/-m1": message("two plus two"),
      "chat_summaries/u1": summary("two plus two"),
    },
    stored: true,
  },
  {
    name: "an update with a bad summary",
    path: chats,
    update: true,
    value: { "chat_sessions/u2/BotName": "Math", "chat_summaries/u2": { name: 1 } },
    stored: false,
  },
  {
    name: "an update that reaches another user's node",
    path: () => "users",
    update: true,
    value: { "someone-else/username": "Mine" },
    stored: false,
  },
];

/** What removing the owner's account writes null, one node after another, as the app does. */
export const accountNodes = (owner: CaseOwner): readonly string[] => ownedRoots(owner);
