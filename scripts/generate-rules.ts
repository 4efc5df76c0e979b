// Writes database.rules.json and storage.rules from contract/: node --import tsx scripts/generate-rules.ts
import { writeFileSync } from "node:fs";
import { databaseRulesText, storageRulesText } from "./firebase-rules.js";

writeFileSync("database.rules.json", await databaseRulesText());
writeFileSync("storage.rules", storageRulesText());
console.log("Wrote database.rules.json and storage.rules.");
