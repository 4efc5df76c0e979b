import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors.js";
import { mayAccess } from "../../contract/data-layout.js";
import { keyProblem } from "../../contract/tree-keys.js";
import type { Settings } from "../settings.js";
import { PushIdGenerator } from "./push-ids.js";
import { shapeProblem } from "./shape-rules.js";
import { ReadTooLarge } from "./read-budget.js";
import { TreeStore, type TreeQuery } from "./tree-store.js";
import { ownedRoots } from "./tree-usage.js";
import { countKeys, MAX_DEPTH, prepareValue } from "./tree-values.js";
import { TreeWriter } from "./tree-writer.js";

const MAX_WRITE_BYTES = 1024 * 1024;
const PREFIX = "/db/";

interface Query {
  orderBy?: string;
  limitToFirst?: number;
  limitToLast?: number;
  shallow?: boolean;
}

const querySchema = {
  type: "object",
  properties: {
    orderBy: { type: "string" },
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
  if (inner === "") return [];
  const segments = inner.split("/").map((segment) => {
    let key: string;
    try {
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

function authorize(request: FastifyRequest, segments: string[]): void {
  if (request.user === null || !mayAccess(request.user, segments)) {
    throw new ApiError(403, "permission-denied", "Permission denied.");
  }
}

function toStoreQuery(query: Query): TreeQuery {
  const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
  if (query.orderBy !== undefined && query.orderBy !== '"$key"') {
    throw new ApiError(400, "invalid-query", 'Only orderBy="$key" is supported.');
  }
  if (limited && query.orderBy === undefined)
    throw new ApiError(400, "invalid-query", "A limit needs orderBy.");
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new ApiError(400, "invalid-query", "Use limitToFirst or limitToLast, not both.");
  }
  if (query.shallow && query.orderBy !== undefined) {
    throw new ApiError(400, "invalid-query", "shallow cannot be combined with a query.");
  }
  return {
    limitToFirst: query.limitToFirst,
    limitToLast: query.limitToLast,
    shallow: query.shallow,
  };
}

const sendJsonText = (reply: FastifyReply, text: string) =>
  reply.type("application/json; charset=utf-8").send(text);

/** GET, PUT and POST on /db/<path>.json, the realtime database's REST form. */
export async function treeRoutes(app: FastifyInstance, options: { settings: Settings }) {
  const { treeMaxWriteKeys, treeMaxReadBytes, treeQuotaBytes } = options.settings;
  const store = new TreeStore(app.db);
  const writer = new TreeWriter(app.db.name);
  app.addHook("onClose", () => writer.close());
  const pushIds = new PushIdGenerator();

  const bodyLengths = new WeakMap<FastifyRequest, number>();
  // Like the database's REST API, a body is JSON whatever its Content-Type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "string", bodyLimit: MAX_WRITE_BYTES },
    (request, body, done) => {
      bodyLengths.set(request, (body as string).length);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new ApiError(400, "invalid-request", "The body is not valid JSON."), undefined);
      }
    },
  );

  const write = async (request: FastifyRequest, segments: string[]) => {
    if (request.body === undefined)
      throw new ApiError(400, "invalid-request", "A write needs a JSON body.");
    if (segments.length > MAX_DEPTH)
      throw new ApiError(400, "too-deep", `The tree is at most ${MAX_DEPTH} levels deep.`);
    const problem = shapeProblem(segments, request.body);
    if (problem !== null)
      throw new ApiError(403, "permission-denied", `Permission denied. ${problem}`);
    const value = prepareValue(request.body, segments.length, Date.now());
    const keys = countKeys(value, treeMaxWriteKeys);
    if (keys > treeMaxWriteKeys) {
      throw new ApiError(
        413,
        "too-many-keys",
        `One write may hold at most ${treeMaxWriteKeys} keys. Write the data in smaller parts.`,
      );
    }
    const quota = {
      roots: ownedRoots(request.user ?? { uid: "", email: null }),
      bytes: treeQuotaBytes,
    };
    await writer.write(segments, value, {
      keys: Math.max(keys, 1),
      bytes: bodyLengths.get(request) ?? 0,
      quota,
    });
    return value;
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
      let text: string;
      try {
        text = store.read(segments, toStoreQuery(request.query), treeMaxReadBytes);
      } catch (error) {
        if (!(error instanceof ReadTooLarge)) throw error;
        throw new ApiError(
          413,
          "read-too-large",
          `The answer would be longer than ${treeMaxReadBytes} bytes. Read less at once: a deeper path, shallow=true, or orderBy="$key" with limitToFirst or limitToLast.`,
        );
      }
      return sendJsonText(reply, text);
    },
  );

  app.put("/db/*", writeOptions, async (request, reply) => {
    const segments = pathOf(request);
    authorize(request, segments);
    return sendJsonText(reply, JSON.stringify(await write(request, segments)));
  });

  app.post("/db/*", writeOptions, async (request, reply) => {
    const segments = [...pathOf(request), pushIds.next()];
    authorize(request, segments);
    await write(request, segments);
    return sendJsonText(reply, JSON.stringify({ name: segments[segments.length - 1] }));
  });
}
