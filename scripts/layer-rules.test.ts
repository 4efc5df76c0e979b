import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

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
