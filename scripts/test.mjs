// The one check script: type check, lint, format check, unit and integration tests, then the
// browser journeys. Ends with one line "N passed, N failed" over every runner.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { findChromium, NO_CHROMIUM_MESSAGE } from "./find-chromium.mjs";

const out = ".test-output";
// Clears reports of an earlier run, so that a runner that dies before writing its own is not
// credited with old numbers.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

/**
 * True only for exit status 0. A command that could not start or was killed by a signal has status
 * null and so counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A missing and a malformed report both give null, which the callers count as one failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// A failing check adds one to failed and the run goes on; a passing one adds nothing to passed.
for (const [label, args] of [
  ["type check", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", ["eslint", "--max-warnings=0", "."]],
  ["format check", ["prettier", "--check", "."]],
]) {
  if (!run(label, "npx", args)) {
    failed++;
    problems.push(label);
  }
}

// One seed for every property test of this run: fixed by FC_SEED (as in CI), fresh otherwise.
const seed = process.env.FC_SEED || String(Math.floor(Math.random() * 2 ** 31));
// Printed so that a failing property test can be repeated by setting FC_SEED to this number.
console.log(`\nproperty tests: FC_SEED=${seed}`);
const vitestOk = run(
  "unit and integration tests",
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}/vitest.json`,
  ],
  { FC_SEED: seed },
);
const vitest = readJson(`${out}/vitest.json`);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // Vitest can fail without a failed test, for instance when a test file does not load. One
  // failure is added, so 200 passed and 0 failed ends as "200 passed, 1 failed".
  if (!vitestOk && !vitest.numFailedTests) {
    failed++;
    problems.push("vitest (suite error)");
  }
} else {
  failed++;
  problems.push("vitest (no report)");
}

const chromium = findChromium();
if (!chromium) {
  console.error(`\n${NO_CHROMIUM_MESSAGE}`);
  failed++;
  problems.push("browser journeys (no Chromium)");
} else {
  const e2eOk = run("browser journeys", "npx", ["playwright", "test"], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json`,
  });
  const pw = existsSync(`${out}/playwright.json`) ? readJson(`${out}/playwright.json`) : null;
  if (pw?.stats) {
    // A flaky journey failed at first and passed on a retry; it counts as passed.
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
    if (!e2eOk && !pw.stats.unexpected) {
      failed++;
      problems.push("browser journeys (run error)");
    }
  } else {
    failed++;
    problems.push("browser journeys (no report)");
  }
}

// Names failed stages only; single failed tests appear in the count below and in their runner's
// output.
if (problems.length) console.log(`\nFailed: ${problems.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
