import { spawnSync } from "node:child_process";

/** Builds the app once for every journey (E2E_SKIP_BUILD=1 reuses dist/). */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (r.status !== 0) throw new Error("The app did not build");
}
