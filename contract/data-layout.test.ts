/*
 * Checks who may reach which path, using two ordinary users and one awkward address. The paths
 * come from the layout's own builders and are split at "/" for mayAccess. That walk stops at the
 * first node with an owner and compares this one segment with the user's uid or, under "users",
 * also with the EmailKey.
 */
import { describe, expect, it } from "vitest";
import {
  chatMessagesPath,
  chatNamePath,
  imageCounterPath,
  mayAccess,
  profilePath,
  textCounterPath,
} from "./data-layout";
import { emailKeyOf } from "./email-key";

const ann = { uid: "uidAnn", email: "ann.lee@school.example" };
const bob = { uid: "uidBob", email: "bob@school.example" };
const annKey = emailKeyOf(ann.email) as string;
const split = (path: string) => path.split("/");

describe("the data layout's owners", () => {
  it.each([
    ["the profile", profilePath(ann.uid)],
    ["a chat's name", chatNamePath(annKey, "S1")],
    ["a chat's messages", chatMessagesPath(annKey, "S1")],
    ["the text counter", textCounterPath(ann.uid)],
    ["the picture counter", imageCounterPath(ann.uid)],
  ])("give %s to its owner alone", (_what, path) => {
    expect(mayAccess(ann, split(path))).toBe(true);
    expect(mayAccess(bob, split(path))).toBe(false);
  });

  // An address with a comma has no EmailKey: it must not reach the node of the address it resembles.
  const comma = { uid: "uidC", email: "ann,lee@school.example" };
  // An empty path and a bare "users" end the walk before an owner is met, so the answer is false;
  // "Token" accepts the uid only.
  it.each([
    ["the root", ann, [], false],
    ["a family", ann, ["users"], false],
    ["an unknown family", ann, ["other", ann.uid], false],
    ["counters under the EmailKey", ann, ["Token", annKey], false],
    ["another's chats", comma, ["users", annKey], false],
    ["its own chats", ann, ["users", annKey, "chat_sessions"], true],
  ])("%s: %j may reach %j: %s", (_what, user, segments, allowed) => {
    expect(mayAccess(user, segments)).toBe(allowed);
  });
});
