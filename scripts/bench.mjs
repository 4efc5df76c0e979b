// npm run bench: every benchmark in bench/, one after another; each prints one JSON line per figure
// with its goal beside it, and the last line counts the goals met and names each one missed. The
// app and the server are built first when their sources changed.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { closingLine, goalOf } from "./bench-goals.mjs";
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
// The machine's CPU time as the kernel counts it (/proc/stat), null where there is none.
const cpuTimes = () => {
  try {
    return readFileSync("/proc/stat", "utf8").split("\n")[0].split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
};

/** Runs one bench, its output passed on as it comes and its goals collected; resolves its exit code. */
function runBench(name, goals) {
  const child = spawn(process.execPath, ["--import", "tsx", `bench/${name}.ts`], {
    stdio: ["inherit", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    console.log(line);
    const goal = goalOf(line);
    if (goal !== null) goals.push(goal);
  });
  const read = new Promise((resolve) => lines.once("close", resolve));
  const exited = new Promise((resolve) => child.once("close", resolve));
  return Promise.all([exited, read]).then(([code]) => code);
}

const goals = [];
const failed = [];
for (const name of benches) {
  const before = cpuTimes();
  const status = await runBench(name, goals);
  const after = cpuTimes();
  if (before && after) {
    // Time the hypervisor gave to other machines while this one wanted the CPU: on a shared host it
    // slows every figure, baselines included, and says how far to trust a run's absolute times.
    // Its share of the time the machine ran or wanted to (user, nice, system, irq, softirq, steal).
    const spent = after.map((value, i) => value - (before[i] ?? 0));
    const wanted = [0, 1, 2, 5, 6, 7].reduce((sum, i) => sum + (spent[i] ?? 0), 0);
    const steal = wanted > 0 ? (100 * (spent[7] ?? 0)) / wanted : 0;
    console.log(
      JSON.stringify({
        bench: name,
        figure: "machine_steal_percent_of_busy",
        value: Math.round(steal * 10) / 10,
      }),
    );
  }
  if (status !== 0) {
    failed.push(name);
    console.error(JSON.stringify({ bench: name, error: `exited with ${status}` }));
  }
}
console.log(closingLine(goals, failed));
process.exit(failed.length > 0 ? 1 : 0);
