// npm start: build the app when it is not built yet or its sources changed since, then run the server.
import { spawnSync } from "node:child_process";
import { APP_BUILD_INPUTS, isBuildStale } from "./build-freshness.mjs";

if (isBuildStale("dist/index.html", APP_BUILD_INPUTS)) {
  console.log("Building the app…");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
});
process.exit(server.status ?? 0);
