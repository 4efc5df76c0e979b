/*
 * Runs the project's own ESLint configuration over small pieces of code held in strings, each
 * presented as a file at a chosen path. The same text is linted as a file of server/completions
 * and of server/storage, so a difference in the result can come only from the path.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The working directory is the repository root, one level above this folder, so the configuration
 * is looked up from there wherever the tests are started.
 */
const eslint = new ESLint({ cwd: root });

/** The messages the project's lint gives the code as a file at `file`. */
async function problems(file: string, code: string): Promise<string[]> {
  // The path only tells ESLint which settings apply; the text comes from the string, so no fixture
  // file has to exist on disk.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => message.message);
}

describe("the data owners' lint rule", () => {
  it.each([
    [
      "an import of the database",
      'import { openDatabase } from "../store/database.js";\nexport const open = openDatabase;\n',
    ],
    [
      "an import of the writer",
      'import { DatabaseWriter } from "./store/database-writer.js";\nexport const Writer = DatabaseWriter;\n',
    ],
    [
      "the SQLite driver",
      'import Database from "better-sqlite3";\nexport const open = () => new Database(":memory:");\n',
    ],
    ["the database decoration", "export const rows = (app: { db: unknown }) => app.db;\n"],
    ["the store decoration", "export const writer = (app: { store: unknown }) => app.store;\n"],
    ["SQL text", 'export const sql = "SELECT file FROM objects WHERE owner_uid = ?";\n'],
    ["SQL in a template", "export const sql = (t: string) => `DELETE FROM ${t} WHERE uid = ?`;\n"],
    [
      "a path under DATA_DIR",
      'import path from "node:path";\nexport const dir = (settings: { dataDir: string }) => path.join(settings.dataDir, "objects");\n',
    ],
  ])("stops %s outside the owners, not inside one", async (_what, code) => {
    expect(await problems("server/completions/fixture.ts", code)).not.toEqual([]);
    // An empty list means no message from any rule, so a fixture added above must also satisfy the
    // rest of the lint configuration.
    expect(await problems("server/storage/fixture.ts", code)).toEqual([]);
  });

  it("lets any file use an owner's operations", async () => {
    const code =
      'import type { ObjectStore } from "../storage/object-store.js";\nexport const picture = (objects: ObjectStore, name: string) => objects.get(name);\n';
    expect(await problems("server/completions/fixture.ts", code)).toEqual([]);
  });
});
