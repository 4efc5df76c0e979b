/*
 * Turns reads and writes of a JSON tree into HTTP requests and the answers into snapshots, keys or
 * TreeErrors. Paths go through treeUrl, which refuses bad keys before anything is sent, and then
 * through one private request method that encodes the body, fetches with the user's sign-in and
 * sorts failures into codes. Reads also translate the query into URL parameters and wrap the
 * answer as a snapshot. Nothing read is cached, so each read asks the server again.
 */
import { PushIdGenerator } from "../../../contract/push-ids";
import { codeOf, TREE_ERROR_CODES } from "../../../contract/service-errors";
import {
  TreeError,
  type TreeDatabase,
  type TreeErrorCode,
  type TreeQuery,
  type TreeSnapshot,
} from "../tree-database";
import { snapshotFromJson } from "../tree-snapshot";
import type { LocalAuth } from "./local-auth";
import { readServerError } from "./server-error";
import { treeUrl } from "./tree-path";

/** The realtime tree over the server's REST API, shaped like the hosted database's own. */
export class LocalTree implements TreeDatabase {
  /**
   * One generator serves the whole life of the instance, so successive keys come from the same
   * sequence.
   */
  private readonly pushIds = new PushIdGenerator();

  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
  ) {}

  async get(path: string, query: TreeQuery = {}): Promise<TreeSnapshot> {
    // A limit decides twice below: whether shallow may be sent to the server, and whether the
    // answer has to be cut down to its keys here.
    const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
    const params = new URLSearchParams();
    // The server, like the hosted REST API, takes shallow only without a query: children are sorted
    // here anyway, and a limited shallow read is cut down to its keys here.
    const ranged = query.startAt !== undefined || query.endAt !== undefined;
    // For example, { limitToLast: 2, shallow: true } skips this branch and sends orderBy="$key"
    // with limitToLast=2. The server then answers with two whole children, which keysOnly reduces
    // to true.
    if (query.shallow && !limited) params.set("shallow", "true");
    else if (query.orderByChild !== undefined)
      params.set("orderBy", JSON.stringify(query.orderByChild));
    else if (query.orderByKey || limited || ranged) params.set("orderBy", '"$key"');
    // Bounds are sent as JSON so that their type survives: the string "5" keeps its quotes and the
    // number 5 has none.
    if (query.startAt !== undefined) params.set("startAt", JSON.stringify(query.startAt));
    if (query.endAt !== undefined) params.set("endAt", JSON.stringify(query.endAt));
    if (query.limitToFirst !== undefined) params.set("limitToFirst", String(query.limitToFirst));
    if (query.limitToLast !== undefined) params.set("limitToLast", String(query.limitToLast));
    const search = params.size > 0 ? `?${params.toString()}` : "";
    const body = await this.request("GET", treeUrl(this.baseUrl, path) + search);
    return snapshotFromJson(lastKey(path), query.shallow && limited ? keysOnly(body) : body);
  }

  async set(path: string, value: unknown): Promise<void> {
    // The value is wrapped in an object so that null, which deletes the node, still counts as
    // content and is sent as a body.
    await this.request("PUT", treeUrl(this.baseUrl, path), { value });
  }

  /**
   * The key is the one the server made and returned as "name", not one from newKey.
   */
  async push(path: string, value: unknown): Promise<string> {
    const body = await this.request("POST", treeUrl(this.baseUrl, path), { value });
    const name = (body as { name?: unknown } | null)?.name;
    if (typeof name !== "string")
      throw new TreeError("unknown", "The database gave no key for the new child.");
    return name;
  }

  async update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    await this.request("PATCH", treeUrl(this.baseUrl, path), { value: values });
  }

  /**
   * Makes a key without a request and stores nothing; the caller has to write under it.
   */
  newKey(): string {
    return this.pushIds.next();
  }

  /** Sends the request, with `content.value` as the JSON body when given; resolves the JSON answer. */
  private async request(
    method: string,
    url: string,
    content?: { readonly value: unknown },
  ): Promise<unknown> {
    const init: RequestInit = { method };
    if (content !== undefined) {
      try {
        // undefined is sent as null, since JSON.stringify would otherwise give no text at all; 0,
        // false and "" stay as they are. A cyclic value or a BigInt makes it throw, and nothing is
        // sent.
        init.body = JSON.stringify(content.value ?? null);
      } catch (error) {
        throw new TreeError("unknown", `The value cannot be stored: ${String(error)}`);
      }
      init.headers = { "Content-Type": "application/json" };
    }
    let response: Response;
    try {
      response = await this.auth.authorizedFetch(url, init);
    } catch {
      throw new TreeError("network", "The database could not be reached.");
    }
    if (!response.ok) {
      const error = await readServerError(response);
      // A code from the body that the tree knows wins over the status. Without one, a 413 still
      // becomes "too-large".
      const code = codeOf(TREE_ERROR_CODES, error.code) ?? codeOfStatus(response.status);
      throw new TreeError(
        code,
        error.message ?? `The database answered with status ${response.status}.`,
      );
    }
    try {
      // Awaited inside the try, because a returned promise that failed later would escape the
      // catch.
      return (await response.json()) as unknown;
    } catch {
      throw new TreeError("unknown", "The database gave an answer that could not be read.");
    }
  }
}

/** A node's children with `true` for their values, as a shallow read gives them. */
function keysOnly(body: unknown): unknown {
  // A plain value or null has no children and passes unchanged, so an absent node stays absent.
  if (typeof body !== "object" || body === null) return body;
  return Object.fromEntries(Object.keys(body).map((key) => [key, true]));
}

/**
 * Empty parts are dropped, so "users/u1/" gives "u1", and "/" gives null for the root.
 */
function lastKey(path: string): string | null {
  const keys = path.split("/").filter((key) => key !== "");
  return keys.length === 0 ? null : (keys[keys.length - 1] ?? null);
}

function codeOfStatus(status: number): TreeErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 413) return "too-large";
  return "unknown";
}
