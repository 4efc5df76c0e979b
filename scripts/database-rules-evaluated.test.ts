// The committed database rules under targaryen, an evaluator of Realtime Database rules, playing
// the same table of cases as the local server's tree routes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { emailKeyOf } from "../contract/email-key.js";
import {
  ACCESS_CASES,
  ACTORS,
  OUTSIDE_PATHS,
  accountNodes,
  WRITE_CASES,
  type Actor,
  type CaseOwner,
} from "../testing/tree-rule-cases.js";

interface Outcome {
  readonly allowed: boolean;
  readonly info: string;
}
/**
 * `as` returns a database that judges later calls by the given auth; null stands for nobody signed
 * in.
 */
interface RulesDatabase {
  as(auth: object | null): RulesDatabase;
  read(path: string): Outcome;
  write(path: string, value: unknown): Outcome;
  update(path: string, patch: object): Outcome;
}
const targaryen = createRequire(import.meta.url)("targaryen") as {
  database(rules: object, data: unknown): RulesDatabase;
};

const rules = JSON.parse(readFileSync("database.rules.json", "utf8")) as object;
/**
 * Each case starts from a database without data, so no case depends on what another wrote.
 */
const empty = () => targaryen.database(rules, null);

/** The auth variable as Firebase Authentication gives it to the rules for an e-mail account. */
const signedIn = (uid: string, email: string) => ({
  uid,
  provider: "password",
  token: { sub: uid, email, email_verified: false, firebase: { sign_in_provider: "password" } },
});
const ALICE = { uid: "alice-uid", email: "alice.smith@example.com" };
const owner: CaseOwner = ALICE;
/**
 * The key is "alice,smith@example,com": dots become commas, since a Realtime Database key may not
 * hold a dot.
 */
const chatKey = emailKeyOf(ALICE.email)!;
const auths: Record<Actor, object | null> = {
  owner: signedIn(ALICE.uid, ALICE.email),
  "other user": signedIn("bob-uid", "bob@example.com"),
  "nobody signed in": null,
};

describe("the committed database rules, evaluated", () => {
  it.each(ACCESS_CASES)("$family: $op by $actor", ({ path, value, actor, op, allowed }) => {
    const target = path(owner);
    // An update names its children in a patch, so the target is split at the last slash: "a/b/c"
    // becomes a patch of "c" at "a/b".
    const cut = target.lastIndexOf("/");
    const db = empty().as(auths[actor]);
    // The last branch is the removal, which in this database is a write of null.
    const outcome =
      op === "read"
        ? db.read(target)
        : op === "write"
          ? db.write(target, value)
          : op === "update"
            ? db.update(target.slice(0, cut), { [target.slice(cut + 1)]: value })
            : db.write(target, null);
    // The evaluator's own explanation is the failure message, so a failing case shows which rule
    // decided it.
    expect(outcome.allowed, outcome.info).toBe(allowed);
  });

  it.each(OUTSIDE_PATHS)("nothing outside the layout: /%s", (path) => {
    const db = empty().as(auths.owner);
    // The empty path stands for the root. It is read as "/", while the write goes to a child "x"
    // there, so the refusal concerns an unknown name and not the root's own value.
    expect(db.write(path === "" ? "x" : `${path}/x`, 1).allowed).toBe(false);
    expect(db.read(path === "" ? "/" : path).allowed).toBe(false);
  });

  it.each(WRITE_CASES)("$name → stored: $stored", ({ path, value, update, stored }) => {
    const db = empty().as(auths.owner);
    const target = path(owner, "fresh");
    // An update is judged at each child it names, a write at the target as a whole, so a case must
    // say which one it means.
    const outcome = update ? db.update(target, value as object) : db.write(target, value);
    expect(outcome.allowed, outcome.info).toBe(stored);
  });

  // With its dots replaced, the first address gives "alice,smith@example,com", the very key of
  // Alice's chats. Only the refusal of commas keeps the two apart. The uid is neither account's,
  // so the address alone decides.
  it.each([
    ["an address with a comma owns no chat node", "alice,smith@example.com", false],
    ["the address's own key, every dot a comma", "alice.smith@example.com", true],
  ])("%s", (_name, email, allowed) => {
    const db = empty().as(signedIn("carol-uid", email));
    expect(db.write(`users/${chatKey}/chat_sessions/x/BotName`, "Mine").allowed).toBe(allowed);
    expect(db.read(`users/${chatKey}`).allowed).toBe(allowed);
  });

  it.each(ACTORS)("removing the account's nodes by %s", (actor) => {
    const db = empty().as(auths[actor]);
    // Every node is tried on its own, and the node's path is the message, so a failure names the
    // one that differs.
    for (const node of accountNodes(owner))
      expect(db.write(node, null).allowed, node).toBe(actor === "owner");
  });
});
