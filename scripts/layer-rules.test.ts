/*
 * Checks the project's import boundaries by linting one-line snippets as if they stood at given
 * paths. Each row gives the importing file, the import and the number of no-restricted-imports
 * messages expected; rows with 0 pin down what has to stay allowed. The first table covers
 * contract/, the app and the server, the second the platform implementations, their wiring and the
 * pages.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Without options ESLint looks up the project's own configuration, so these tests follow any
 * change to it.
 */
const eslint = new ESLint();

/**
 * The file need not exist: its path only selects which configuration applies to the text. Messages
 * from other rules, a parse error included, are not counted.
 */
async function restrictedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").length;
}

describe("the lint rules between contract/, the app and the server", () => {
  it.each([
    ["contract/x.ts", 'import { a } from "../src/engine/data-layout";', 1],
    ["contract/x.ts", 'import { a } from "../server/tree/sort-key.js";', 1],
    ["contract/x.ts", 'import { a } from "node:fs";', 1],
    ["contract/x.ts", 'import { a } from "./email-key.js";', 0],
    ["contract/x.test.ts", 'import { a } from "../server/errors.js";', 1],
    ["src/platform/x.ts", 'import { a } from "../../server/tree/sort-key.js";', 1],
    ["src/engine/x.ts", 'import { a } from "../../server/errors.js";', 1],
    ["src/pages/x.tsx", 'import { a } from "../../server/errors.js";', 1],
    ["src/engine/x.ts", 'import { a } from "../../contract/email-key";', 0],
    ["server/tree/x.ts", 'import { a } from "../../src/engine/data-layout";', 1],
    ["server/tree/x.ts", 'import { a } from "../../contract/email-key.js";', 0],
  ])("%s: %s breaks %i rule(s)", async (file, line, count) => {
    expect(await restrictedImports(file, `${line}\nexport const b = a;\n`)).toBe(count);
  });
});

describe("the lint rules around the platform's implementations", () => {
  it.each([
    ["src/platform/firebase/x.ts", 'import { a } from "../local/local-auth";', 1],
    ["src/platform/local/x.ts", 'import { a } from "../web/fetch-http";', 1],
    ["src/platform/web/x.ts", 'import { a } from "firebase/app";', 1],
    ["src/platform/local/x.ts", 'import { a } from "../http";', 0],
    ["src/main.tsx", 'import { a } from "./platform/web/web-device";', 1],
    ["src/app/my-app.tsx", 'import { a } from "../platform/local/local-auth";', 1],
    ["src/app/platform-wiring.ts", 'import { a } from "../platform/web/web-device";', 0],
    ["src/engine/x.ts", 'import { a } from "../app/platform-wiring";', 1],
    ["src/engine/x.test.ts", 'import { a } from "../app/platform-wiring";', 0],
    ["src/pages/x.tsx", 'import { a } from "./signin_page";', 1],
    ["src/pages/BoardingPages/x.tsx", 'import { a } from "../signin_page";', 1],
    ["src/pages/x.tsx", 'import a from "./signin_page.module.css";', 0],
    ["src/pages/x.tsx", 'import { a } from "./destinations";', 0],
    ["src/pages/x.tsx", 'import { a } from "../platform/web/web-device";', 1],
  ])("%s: %s breaks %i rule(s)", async (file, line, count) => {
    expect(await restrictedImports(file, `${line}\nexport const b = a;\n`)).toBe(count);
  });
});
