// No evaluator of Storage rules runs here, so the committed storage.rules are read back, path by
// path and condition by condition, and held to the contract's picture storage rules.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PICTURE_STORAGE } from "../contract/picture-storage.js";

/**
 * The five single operations are the unit everything is compared in. A rule written with a group
 * word is spread over them, so two ways of writing the same permission read back alike.
 */
type Op = "get" | "list" | "create" | "update" | "delete";
const OPS: readonly Op[] = ["get", "list", "create", "update", "delete"];
/**
 * Group words an allow line may use in place of single operations: "allow read" is recorded under
 * both get and list.
 */
const GROUPS: Readonly<Record<string, readonly Op[]>> = {
  read: ["get", "list"],
  write: ["create", "update", "delete"],
};

/** Each matched path (the nested matches joined) with the condition of every operation it allows. */
function readRules(text: string): Map<string, Partial<Record<Op, string>>> {
  // Comments are cut first, because the token pattern has no alternative for them and reading
  // would stop at one.
  const source = text.replace(/\/\/[^\n]*/g, "");
  // The sticky flag makes each match begin exactly where the last one ended, so text that fits no
  // alternative is reported instead of skipped.
  const token =
    /\s*(?:(rules_version = '2';)|service ([\w.]+) \{|match (\S+) \{|allow ([\w, ]+): if ([^;]+);|(\}))/y;
  const rules = new Map<string, Partial<Record<Op, string>>>();
  // Stack of the blocks now open; joined, its entries give the full path of the rule being read.
  const open: string[] = [];
  // Tokens take only the space before them, so trailing space is left out of the length; otherwise
  // the last round would find nothing and throw.
  while (token.lastIndex < source.trimEnd().length) {
    // Kept before exec, since a failed sticky match sets lastIndex back to 0 and the error could
    // not say where reading stopped.
    const at = token.lastIndex;
    const found = token.exec(source);
    if (found === null)
      throw new Error(`storage.rules: nothing read at ${source.slice(at, at + 40)}`);
    const [, , service, match, ops, condition, close] = found;
    // The service block adds nothing to the path, yet needs an entry of its own for its closing
    // brace to pop.
    if (service !== undefined) open.push("");
    else if (match !== undefined) open.push(match);
    else if (close !== undefined) open.pop();
    else if (ops !== undefined && condition !== undefined) {
      const path = open.join("");
      const allowed = rules.get(path) ?? {};
      for (const name of ops.split(",").map((op) => op.trim())) {
        // A word that is no group stands for itself, and the check below refuses it if it is no
        // operation either: "read" gives get and list, "get" gives get, "fetch" throws.
        for (const op of GROUPS[name] ?? [name as Op]) {
          if (!OPS.includes(op)) throw new Error(`storage.rules: allow ${name} at ${path}`);
          // Runs of space become one space, so a condition broken over several lines can still be
          // split at " && " and compared as text.
          allowed[op] = condition.replace(/\s+/g, " ").trim();
        }
      }
      rules.set(path, allowed);
    }
  }
  if (open.length > 0) throw new Error("storage.rules: a block is left open");
  return rules;
}

/** What one part of a condition asks, in the contract's terms; unknown parts are kept as text. */
type Fact =
  | { kind: "signed in" }
  | { kind: "name holds no slash"; pattern: RegExp }
  | { kind: "size at most"; bytes: number }
  | { kind: "content type"; pattern: RegExp }
  | { kind: "owner is the user"; of: "upload" | "stored object"; field: string }
  | { kind: "never" }
  | { kind: "unknown"; text: string };

/**
 * A matches() in the rules must cover the whole string, hence the anchors. A backslash is doubled
 * inside the rules' string literal and is made single here, and the s flag lets a dot match a line
 * break too.
 */
const wholeMatch = (pattern: string) => new RegExp(`^(?:${pattern.replace(/\\\\/g, "\\")})$`, "s");

function factOf(part: string): Fact {
  let found: RegExpMatchArray | null;
  if (part === "false") return { kind: "never" };
  if (part === "request.auth != null") return { kind: "signed in" };
  if ((found = part.match(/^!name\.matches\('(.*)'\)$/)))
    return { kind: "name holds no slash", pattern: wholeMatch(found[1]!) };
  // The limit may be written as a product: "5 * 1024 * 1024" splits into three factors and gives
  // 5242880. Number ignores the spaces around each.
  if ((found = part.match(/^request\.resource\.size <= ([\d *]+)$/)))
    return {
      kind: "size at most",
      bytes: found[1]!.split("*").reduce((product, factor) => product * Number(factor), 1),
    };
  if ((found = part.match(/^request\.resource\.contentType\.matches\('(.*)'\)$/)))
    return { kind: "content type", pattern: wholeMatch(found[1]!) };
  // request.resource is the object being sent and resource the one already stored. The two are
  // kept apart because a create can be checked only against the first, and a read or delete
  // against the second.
  if ((found = part.match(/^(request\.resource|resource)\.metadata\.(\w+) == request\.auth\.uid$/)))
    return {
      kind: "owner is the user",
      of: found[1] === "resource" ? "stored object" : "upload",
      field: found[2]!,
    };
  return { kind: "unknown", text: part };
}

/**
 * An operation with no allow line counts as "false", as the rules deny what they do not allow.
 */
const factsOf = (condition: string | undefined) =>
  (condition ?? "false").split(" && ").map((part) => factOf(part.trim()));

const rules = readRules(readFileSync("storage.rules", "utf8"));
const { folder, maxBytes, contentTypePrefix, ownerField } = PICTURE_STORAGE;
const picturePath = `/b/{bucket}/o/${folder}/{name}`;
const pictures = rules.get(picturePath) ?? {};
/**
 * Undefined when the condition has no such part; the optional test() calls below then give
 * undefined, which equals neither true nor false, so the case fails.
 */
const pattern = (facts: Fact[], kind: Fact["kind"]) =>
  (facts.find((fact) => fact.kind === kind) as { pattern: RegExp } | undefined)?.pattern;

describe("the committed storage rules, read back", () => {
  it("match only the pictures' folder, and a catch-all that allows nothing", () => {
    // The whole set of paths is compared, so one more match block fails here even if it is
    // harmless.
    expect([...rules.keys()].sort()).toEqual([picturePath, "/b/{bucket}/o/{everything=**}"].sort());
    const rest = rules.get("/b/{bucket}/o/{everything=**}") ?? {};
    expect(OPS.map((op) => rest[op])).toEqual(OPS.map(() => "false"));
  });

  it("let a signed-in user create a picture of the contract's size and type, marked as theirs", () => {
    const facts = factsOf(pictures.create);
    // Checked first, so that a part factOf cannot read shows up with its text in the failure.
    expect(facts.filter((fact) => fact.kind === "unknown")).toEqual([]);
    expect(facts).toEqual(
      expect.arrayContaining([
        { kind: "signed in" },
        { kind: "size at most", bytes: maxBytes },
        { kind: "owner is the user", of: "upload", field: ownerField },
      ]),
    );
    // The three facts above plus the content type and the name pattern, which the next two tests
    // try out. A sixth part would fail here.
    expect(facts).toHaveLength(5);
  });

  // The refused types show that the match starts at the first character and includes the slash:
  // "application/image/png" only contains the prefix, and "imagery/png" only shares its first
  // letters.
  it.each([
    [`${contentTypePrefix}png`, true],
    ["image/jpeg", true],
    ["text/plain", false],
    ["application/image/png", false],
    ["imagery/png", false],
  ])("a picture of type %j may be created: %s", (type, allowed) => {
    const types = pattern(factsOf(pictures.create), "content type");
    expect(types?.test(type)).toBe(allowed);
  });

  it.each([
    ["2026-06-01 12:00:00.123456.png", true],
    ["a/b.png", false],
    ["a\\b.png", false],
  ])("a picture named %j may be created: %s", (name, allowed) => {
    // The condition negates this pattern, so it matches the names that are refused: "a/b.png" must
    // test true to be turned away.
    const slash = pattern(factsOf(pictures.create), "name holds no slash");
    expect(slash?.test(name)).toBe(!allowed);
  });

  it("let only the uploader read a picture back and remove it, and nobody list or change one", () => {
    for (const op of ["get", "delete"] as const)
      expect(factsOf(pictures[op])).toEqual([
        { kind: "signed in" },
        { kind: "owner is the user", of: "stored object", field: ownerField },
      ]);
    // The raw text is compared, so the denial has to be written out; a missing allow line would be
    // undefined and fail.
    for (const op of ["list", "update"] as const) expect(pictures[op]).toBe("false");
  });
});
