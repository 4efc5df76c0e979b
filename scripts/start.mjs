// npm start: build the app and the server when either is not built yet or its sources changed
// since, then run the server's JavaScript.
import { spawnSync } from "node:child_process";
import { APP_BUILD_INPUTS, isBuildStale } from "./build-freshness.mjs";
import {
  buildServer,
  SERVER_BUILD_INPUTS,
  SERVER_ENTRY,
  SERVER_NODE_FLAGS,
} from "./build/server.mjs";

if (isBuildStale("dist/index.html", APP_BUILD_INPUTS)) {
  console.log("Building the app…");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (isBuildStale(SERVER_ENTRY, SERVER_BUILD_INPUTS)) {
  console.log("Building the server…");
  await buildServer();
}
const server = spawnSync(process.execPath, [...SERVER_NODE_FLAGS, SERVER_ENTRY], {
  stdio: "inherit",
});
process.exit(server.status ?? 0);
