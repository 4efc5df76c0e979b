// npm start: build the app and the server when either is not built yet or its sources changed
// since, then run the server's JavaScript in this process, so that the signals npm passes on and
// the memory held are the server's alone. The builds run as processes of their own that end before
// the server starts.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { APP_BUILD_INPUTS, isBuildStale } from "./build-freshness.mjs";
import { SERVER_BUILD_INPUTS, SERVER_ENTRY, SERVER_NODE_FLAGS } from "./build/server.mjs";

const missing = SERVER_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
if (missing.length > 0) {
  console.error(
    `The server runs with node ${SERVER_NODE_FLAGS.join(" ")}: use npm start, or node ${SERVER_NODE_FLAGS.join(" ")} scripts/start.mjs.`,
  );
  process.exit(1);
}

const run = (command, args) => {
  const build = spawnSync(command, args, { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
};
if (isBuildStale("dist/index.html", APP_BUILD_INPUTS)) {
  console.log("Building the app…");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}
if (isBuildStale(SERVER_ENTRY, SERVER_BUILD_INPUTS)) {
  console.log("Building the server…");
  run(process.execPath, ["scripts/build/server.mjs"]);
}
await import(pathToFileURL(SERVER_ENTRY).href);
