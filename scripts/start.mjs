// npm start: build the app when it is not built yet, then run the server.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

if (!existsSync("dist/index.html")) {
  console.log("Building the app (first start)…");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
});
process.exit(server.status ?? 0);
