/*
 * Compares the two committed rule files with text generated afresh from contract/, so a change
 * made on one side alone fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { databaseRulesText, storageRulesText } from "./firebase-rules.js";

describe("the committed Firebase rules", () => {
  it("are what scripts/generate-rules.ts writes from contract/ (run `npm run rules`)", async () => {
    expect(readFileSync("database.rules.json", "utf8")).toBe(await databaseRulesText());
    expect(readFileSync("storage.rules", "utf8")).toBe(storageRulesText());
  });
});
