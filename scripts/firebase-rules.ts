// The Firebase rules, written out from the data layout and the picture storage rules of contract/.
import prettier from "prettier";
import { DATA_LAYOUT, type LayoutNode, type Shape } from "../contract/data-layout.js";
import { EMAIL_KEY_REFUSED, EMAIL_KEY_REPLACED } from "../contract/email-key.js";
import { PICTURE_STORAGE } from "../contract/picture-storage.js";

type Rules = { [name: string]: string | boolean | readonly string[] | Rules };

/**
 * Refuses any new value where it stands. Realtime Database skips `.validate` when data is removed,
 * so a removal is still decided by `.write` alone.
 */
const CLOSED: Rules = { ".validate": false };

function shapeRules(shape: Shape): Rules {
  switch (shape.kind) {
    case "text":
      return {
        ".validate": [
          "newData.isString()",
          ...(shape.nonEmpty ? ["newData.val().length > 0"] : []),
          ...(shape.maxLength !== undefined ? [`newData.val().length <= ${shape.maxLength}`] : []),
        ].join(" && "),
      };
    case "flag":
      return { ".validate": "newData.isBoolean()" };
    case "time":
      // The remainder test admits whole numbers only, and `now` is the server's clock, so a time
      // ahead of it is refused.
      return {
        ".validate":
          "newData.isNumber() && newData.val() >= 0 && newData.val() % 1 === 0 && newData.val() <= now",
      };
    case "count":
      // Whole numbers past the safe range lose their last digits, so a counter stays below it.
      return {
        ".validate": `newData.isNumber() && newData.val() >= 0 && newData.val() % 1 === 0 && newData.val() <= ${Number.MAX_SAFE_INTEGER}`,
      };
    case "server-time":
      // Holds when the client sends the server timestamp placeholder, which resolves to `now`; a
      // time the client computed itself would have to hit the same millisecond.
      return { ".validate": "newData.val() === now" };
    case "record": {
      const names = Object.keys(shape.fields);
      const required = names.filter((name) => !shape.optional?.includes(name));
      // `hasChildren` asks only that the required names exist. Each field then has its own rule,
      // and `$other` refuses names the shape doesn't list.
      return {
        ".validate": `newData.hasChildren([${required.map((name) => `'${name}'`).join(", ")}])`,
        ...Object.fromEntries(names.map((name) => [name, shapeRules(shape.fields[name]!)])),
        $other: CLOSED,
      };
    }
  }
}

function emailKeyMatches(variable: string): string {
  const email = "auth.token.email";
  const refused = EMAIL_KEY_REFUSED.map((char) => `!${email}.contains('${char}')`);
  const key = `${email}.replace('${EMAIL_KEY_REPLACED.from}', '${EMAIL_KEY_REPLACED.to}')`;
  // The null test comes first because `&&` stops there for an account without an e-mail address.
  return [`${email} != null`, ...refused, `${key} === ${variable}`].join(" && ");
}

function ownerRule(owner: NonNullable<LayoutNode["owner"]>, variable: string): string {
  const uid = `auth.uid === ${variable}`;
  if (owner === "uid") return `auth != null && ${uid}`;
  // A node that isn't owned by uid alone opens to either match, the uid or the e-mail key.
  return `auth != null && (${uid} || (${emailKeyMatches(variable)}))`;
}

/**
 * Walks the layout depth first. The node's name also serves as the variable in the owner rule, so
 * a node with an owner must have a `$` name for the rule to compare against.
 */
function nodeRules(name: string, node: LayoutNode): Rules {
  const rules: Rules = {};
  if (node.owner) {
    // Read and write grants reach everything below, and a deeper rule can't take them back; what a
    // child may hold is therefore limited by `.validate`.
    rules[".read"] = ownerRule(node.owner, name);
    rules[".write"] = ownerRule(node.owner, name);
  }
  if (node.shape) Object.assign(rules, shapeRules(node.shape));
  if (node.indexOn) rules[".indexOn"] = node.indexOn;
  for (const [child, below] of Object.entries(node.children ?? {})) {
    // Comes after the shape's rules, so a child with the same name as a record's field replaces
    // that field's rule.
    rules[child] = nodeRules(child, below);
  }
  if (node.closed) rules.$other = CLOSED;
  return rules;
}

/** database.rules.json as it is committed. */
export async function databaseRulesText(): Promise<string> {
  // False at the root grants nothing by itself and doesn't stop a deeper node from granting, so
  // access starts at the nodes with an owner.
  const rules = { ".read": false, ".write": false, ...nodeRules("", { children: DATA_LAYOUT }) };
  return prettier.format(JSON.stringify({ rules }), { parser: "json", printWidth: 100 });
}

/**
 * Whole megabytes are written as a product, 5242880 as "5 * 1024 * 1024"; any other size stays a
 * plain number.
 */
const megabytes = (bytes: number) =>
  bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} * 1024 * 1024` : String(bytes);

/** storage.rules as it is committed. */
export function storageRulesText(): string {
  const { folder, maxBytes, contentTypePrefix, ownerField, ownerDeletes } = PICTURE_STORAGE;
  // `resource` is the object already stored, so this fits get and delete; a create has only
  // `request.resource` and checks the owner there.
  const owner = `request.auth != null && resource.metadata.${ownerField} == request.auth.uid`;
  // Backslashes are halved twice, by this template and by the rules' own string: eight here are
  // four in the file and two in the pattern, which match one. Names with a slash or backslash are
  // refused. When `ownerDeletes` is false, delete joins the operations closed to everyone.
  return `rules_version = '2';

// Question pictures: signed-in users add new pictures (never overwrite one); only the uploader
// reads an object's metadata and download URL, and only they remove it. The download URL's token
// is what the model service uses to fetch the picture. Written by scripts/generate-rules.ts.
service firebase.storage {
  match /b/{bucket}/o {
    match /${folder}/{name} {
      allow create: if request.auth != null
        && !name.matches('.*[/\\\\\\\\].*')
        && request.resource.size <= ${megabytes(maxBytes)}
        && request.resource.contentType.matches('${contentTypePrefix}.*')
        && request.resource.metadata.${ownerField} == request.auth.uid;
      allow get: if ${owner};
      allow ${
        ownerDeletes
          ? `delete: if ${owner};
      allow list, update`
          : "list, update, delete"
      }: if false;
    }
    match /{everything=**} {
      allow read, write: if false;
    }
  }
}
`;
}
