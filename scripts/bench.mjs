// npm run bench: every benchmark in bench/, one after another; each prints one JSON line per figure
// with its goal beside it. The app and the server are built first when their sources changed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { APP_BUILD_INPUTS, isBuildStale } from "./build-freshness.mjs";
import { buildServer, SERVER_BUILD_INPUTS, SERVER_ENTRY } from "./build/server.mjs";

if (isBuildStale("dist/index.html", APP_BUILD_INPUTS)) {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (isBuildStale(SERVER_ENTRY, SERVER_BUILD_INPUTS)) await buildServer();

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
