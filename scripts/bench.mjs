// npm run bench: every benchmark in bench/, one after another; each prints one JSON line per figure.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const benches = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();
let failures = 0;
for (const name of benches) {
  const r = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}.ts`], {
    stdio: "inherit",
  });
  if (r.status !== 0) {
    failures++;
    console.error(JSON.stringify({ bench: name, error: `exited with ${r.status}` }));
  }
}
process.exit(failures ? 1 : 0);
