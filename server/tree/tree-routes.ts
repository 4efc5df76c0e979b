/*
 * Serves the JSON tree over REST. A request's raw URL is parsed into checked keys, the signed-in
 * user's access to them is decided, and only then is the store asked. Reads turn their query
 * parameters into a store query and are capped in length. Writes go through shape check,
 * conversion to stored form and key count before one call to the store, so a refused change stops
 * the whole request. PUT, PATCH and POST share these steps and differ in how they build the paths
 * and what they answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.js";
import { isIndexed, mayAccess } from "../../contract/data-layout.js";
import { PushIdGenerator } from "../../contract/push-ids.js";
import { keyProblem } from "../../contract/tree-keys.js";
import type { Settings } from "../settings.js";
import { shapeProblem } from "./shape-rules.js";
import { ReadTooLarge } from "./read-budget.js";
import type { TreeQuery } from "./tree-store.js";
import { countKeys, MAX_DEPTH, prepareValue } from "./tree-values.js";

const MAX_WRITE_BYTES = 1024 * 1024;
const PREFIX = "/db/";

interface Query {
  orderBy?: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
  shallow?: boolean;
}

/**
 * Limits and shallow become numbers and booleans through Fastify's coercion. The other three stay
 * text, since toStoreQuery needs their JSON quotes to tell "3" from 3.
 */
const querySchema = {
  type: "object",
  properties: {
    orderBy: { type: "string" },
    startAt: { type: "string" },
    endAt: { type: "string" },
    // Past this a limit is no whole number SQLite can take.
    limitToFirst: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    limitToLast: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    shallow: { type: "boolean" },
  },
} as const;

/** The path's keys, taken from the raw URL so that an encoded "/" stays inside its key (and is refused). */
function pathOf(request: FastifyRequest): string[] {
  const raw = request.url.split("?")[0] ?? "";
  if (!raw.startsWith(PREFIX) || !raw.endsWith(".json")) {
    throw new ApiError(400, "invalid-request", 'A tree path ends in ".json".');
  }
  const inner = raw.slice(PREFIX.length, -".json".length);
  // /db/.json names the root, which is an empty list of keys.
  if (inner === "") return [];
  const segments = inner.split("/").map((segment) => {
    let key: string;
    try {
      // Decoding comes after the split: a%2Fb becomes the one key a/b, which the key check
      // refuses, where decoding first would make two keys of it.
      key = decodeURIComponent(segment);
    } catch {
      throw new ApiError(400, "invalid-key", `The key "${segment}" is not properly encoded.`);
    }
    const problem = keyProblem(key);
    if (problem !== null)
      throw new ApiError(400, "invalid-key", `Invalid key "${key}": ${problem}`);
    return key;
  });
  if (segments.length > MAX_DEPTH)
    throw new ApiError(400, "too-deep", `The tree is at most ${MAX_DEPTH} levels deep.`);
  return segments;
}

/** The keys of a path inside an update's body ("a/b"), each checked as a key. */
function relativePath(path: string): string[] {
  // Empty parts are dropped, so /a/b means a, b. Nothing is percent-decoded here, because these
  // paths come from the JSON body and not from a URL.
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.length === 0)
    throw new ApiError(400, "invalid-request", "An update's path is not empty.");
  for (const key of segments) {
    const problem = keyProblem(key);
    if (problem !== null)
      throw new ApiError(400, "invalid-key", `Invalid key "${key}": ${problem}`);
  }
  return segments;
}

function authorize(request: FastifyRequest, segments: string[]): void {
  if (request.user === null || !mayAccess(request.user, segments)) {
    throw new ApiError(403, "permission-denied", "Permission denied.");
  }
}

/** A query value as JSON text: a quoted text or a number. */
function boundOf(name: string, text: string | undefined): number | string | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    // The text "r3" with its quotes gives the string r3, and 20 gives a number. A bare abc does
    // not parse, and 1e999 parses to Infinity; both end in the error below.
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value)))
    return value;
  throw new ApiError(400, "invalid-query", `${name} is a JSON number or a quoted text.`);
}

function toStoreQuery(query: Query, segments: readonly string[]): TreeQuery {
  const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
  const startAt = boundOf("startAt", query.startAt);
  const endAt = boundOf("endAt", query.endAt);
  let orderByChild: string | undefined;
  if (query.orderBy !== undefined && query.orderBy !== '"$key"') {
    // As the realtime database: ordering by a child needs an index declared for it.
    let child: unknown;
    try {
      child = JSON.parse(query.orderBy);
    } catch {
      child = undefined;
    }
    if (typeof child !== "string")
      throw new ApiError(400, "invalid-query", 'orderBy is a quoted key, such as "$key".');
    // The index belongs to the node whose children are sorted, so it is looked up with the path
    // being read.
    if (!isIndexed(segments, child)) {
      throw new ApiError(
        400,
        "invalid-query",
        `Index not defined, add ".indexOn": "${child}", for path "/${segments.join("/")}", to the rules.`,
      );
    }
    orderByChild = child;
  }
  if ((limited || startAt !== undefined || endAt !== undefined) && query.orderBy === undefined)
    throw new ApiError(400, "invalid-query", "A limit or a range needs orderBy.");
  // Keys are compared as texts, so startAt="3" is accepted here and startAt=3 is not.
  if (query.orderBy === '"$key"' && [startAt, endAt].some((b) => typeof b === "number"))
    throw new ApiError(400, "invalid-query", 'With orderBy="$key", startAt and endAt are texts.');
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new ApiError(400, "invalid-query", "Use limitToFirst or limitToLast, not both.");
  }
  if (query.shallow && query.orderBy !== undefined) {
    throw new ApiError(400, "invalid-query", "shallow cannot be combined with a query.");
  }
  // Without orderBy, and with orderBy="$key", orderByChild stays undefined, so the store sees no
  // difference between the two.
  return {
    limitToFirst: query.limitToFirst,
    limitToLast: query.limitToLast,
    shallow: query.shallow,
    orderByChild,
    startAt,
    endAt,
  };
}

/**
 * The payload is already serialized JSON, as text from the writes or as a buffer from a read.
 */
const sendJson = (reply: FastifyReply, json: string | Buffer) =>
  reply.type("application/json; charset=utf-8").send(json);

/** GET, PUT, PATCH and POST on /db/<path>.json, the realtime database's REST form. */
export const treeRoutes = fp(
  async function treeRoutes(
    app: FastifyInstance,
    options: { settings: Pick<Settings, "treeMaxWriteKeys" | "treeMaxReadBytes"> },
  ) {
    const { treeMaxWriteKeys, treeMaxReadBytes } = options.settings;
    const { tree } = app;
    // One generator serves all POSTs of this plugin, so ids keep their order across requests.
    const pushIds = new PushIdGenerator();

    // Filled while the body is parsed and read again in storeChanges. The weak keys let an entry
    // go together with its request.
    const bodyLengths = new WeakMap<FastifyRequest, number>();
    // Like the database's REST API, a body is JSON whatever its Content-Type says.
    app.acceptJson({
      contentType: "*",
      bodyLimit: MAX_WRITE_BYTES,
      keep: (request, _raw, text) => bodyLengths.set(request, text.length),
    });

    /** A change checked as the database checks a write, in stored form, with its number of keys. */
    const prepared = (segments: string[], body: unknown, now: number) => {
      // pathOf has checked the URL's keys alone. A PATCH adds the keys of its relative path and a
      // POST adds a push id, so the full path can still be too deep: 31 keys plus 2 make 33.
      if (segments.length > MAX_DEPTH)
        throw new ApiError(400, "too-deep", `The tree is at most ${MAX_DEPTH} levels deep.`);
      // The shape is checked on the raw body, while a placeholder can still be told from a number
      // the client sent. After prepareValue both would be plain numbers, and a forged createdAt
      // would pass as the server's time.
      const problem = shapeProblem(segments, body, now);
      if (problem !== null)
        throw new ApiError(403, "permission-denied", `Permission denied. ${problem}`);
      // The path's length goes along so that depth counts from the root: 3 keys in the path leave
      // 29 levels for the value.
      const value = prepareValue(body, segments.length, now);
      return { segments, value, keys: countKeys(value, treeMaxWriteKeys) };
    };

    const storeChanges = async (
      request: FastifyRequest,
      changes: ReturnType<typeof prepared>[],
    ) => {
      // The limit holds for the sum over all changes, so an update cannot get past it by splitting
      // its data over many paths.
      const keys = changes.reduce((sum, change) => sum + change.keys, 0);
      if (keys > treeMaxWriteKeys) {
        throw new ApiError(
          413,
          "too-many-keys",
          `One write may hold at most ${treeMaxWriteKeys} keys. Write the data in smaller parts.`,
        );
      }
      // All changes go to the store in one call, which is what makes an update all or nothing. A
      // write counts as at least one key, even when its changes hold none.
      await tree.write(request.user ?? { uid: "", email: null }, changes, {
        keys: Math.max(keys, 1),
        bytes: bodyLengths.get(request) ?? 0,
      });
    };

    const write = async (request: FastifyRequest, segments: string[]) => {
      // A missing body is an error, but a body of null is a valid write that deletes the node.
      if (request.body === undefined)
        throw new ApiError(400, "invalid-request", "A write needs a JSON body.");
      const change = prepared(segments, request.body, Date.now());
      await storeChanges(request, [change]);
      // The stored form, with times filled in and empty parts gone, is what PUT answers with.
      return change.value;
    };

    const writeOptions = {
      onRequest: app.requireUser,
      bodyLimit: MAX_WRITE_BYTES,
      config: { tooLargeStatus: 400 },
      schema: { querystring: { type: "object" } },
    };

    app.get<{ Querystring: Query }>(
      "/db/*",
      { onRequest: app.requireUser, schema: { querystring: querySchema } },
      async (request, reply) => {
        const segments = pathOf(request);
        authorize(request, segments);
        let json: Buffer;
        try {
          json = await tree.readLarge(
            request.user?.uid ?? "",
            segments,
            toStoreQuery(request.query, segments),
            treeMaxReadBytes,
          );
        } catch (error) {
          // An over-long answer becomes a 413 with advice. Other errors, including the 400s from
          // toStoreQuery, pass through unchanged.
          if (!(error instanceof ReadTooLarge)) throw error;
          throw new ApiError(
            413,
            "read-too-large",
            `The answer would be longer than ${treeMaxReadBytes} bytes. Read less at once: a deeper path, shallow=true, or orderBy="$key" with limitToFirst or limitToLast.`,
          );
        }
        return sendJson(reply, json);
      },
    );

    app.put("/db/*", writeOptions, async (request, reply) => {
      const segments = pathOf(request);
      authorize(request, segments);
      return sendJson(reply, JSON.stringify(await write(request, segments)));
    });

    // A multi-path update: every "a/b" key of the body is a path below the URL's, all inside one
    // owner's node, and every change is stored in one transaction, or none is.
    app.patch("/db/*", writeOptions, async (request, reply) => {
      const base = pathOf(request);
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body))
        throw new ApiError(400, "invalid-request", "An update is an object of paths and values.");
      // Taken once, so placeholders in different paths of one update get the same time. A message
      // and its summary depend on this.
      const now = Date.now();
      const changes = Object.entries(body).map(([relative, value]) => {
        const segments = [...base, ...relativePath(relative)];
        // Access is decided for each full path and not for the URL's base, so one refused path
        // ends the update before anything is stored.
        authorize(request, segments);
        return prepared(segments, value, now);
      });
      const paths = changes.map((change) => change.segments.join("/")).sort();
      for (let i = 1; i < paths.length; i++) {
        if ((paths[i] as string).startsWith(`${paths[i - 1]}/`))
          throw new ApiError(400, "invalid-request", `"${paths[i - 1]}" holds "${paths[i]}".`);
      }
      // The first two keys name the owner's node: chat_sessions/u1 and chat_summaries/u1 below the
      // same users/K give one entry, while paths under two different users give two and are
      // refused.
      const owners = new Set(changes.map((change) => change.segments.slice(0, 2).join("/")));
      if (owners.size > 1)
        throw new ApiError(400, "invalid-request", "One update stays inside one user's node.");
      await storeChanges(request, changes);
      // Object.keys and the Object.entries used above list the body in the same order, so index i
      // pairs each key with its own change. The answer uses the paths as the client wrote them.
      const stored = Object.fromEntries(
        Object.keys(body).map((key, i) => [key, changes[i]?.value ?? null]),
      );
      return sendJson(reply, JSON.stringify(stored));
    });

    app.post("/db/*", writeOptions, async (request, reply) => {
      // The new id is part of the path before the checks, so access, depth and shape are judged
      // for the child being created and not for its parent.
      const segments = [...pathOf(request), pushIds.next()];
      authorize(request, segments);
      await write(request, segments);
      // The answer holds just the new key, by which the client can address the child; the stored
      // value is not sent back.
      return sendJson(reply, JSON.stringify({ name: segments[segments.length - 1] }));
    });
  },
  { name: "tree-routes", dependencies: ["tree", "auth", "request-body"], encapsulate: true },
);
