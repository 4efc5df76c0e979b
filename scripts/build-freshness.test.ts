/*
 * Tests the staleness check on a throwaway folder tree whose modification times are set by hand,
 * so no test waits on the clock. Each test starts from inputs at 1000 seconds and a build at 2000,
 * then moves one path to 3000 or deletes the build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isBuildStale } from "./build-freshness.mjs";

describe("isBuildStale", () => {
  let dir: string;
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "freshness-"));
    mkdirSync(join(dir, "src/pages"), { recursive: true });
    writeFileSync(join(dir, "src/pages/page.tsx"), "x");
    writeFileSync(join(dir, "index.html"), "x");
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist/index.html"), "x");
    // Stamped after all the writes, because creating a file also updates the time of the folder
    // holding it.
    for (const p of ["src/pages/page.tsx", "src/pages", "src", "index.html"])
      at(join(dir, p), 1000);
    at(join(dir, "dist/index.html"), 2000);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `contract` is never created, so the unchanged case also shows that a missing input doesn't
  // make a build stale.
  const inputs = () => [join(dir, "src"), join(dir, "index.html"), join(dir, "contract")];

  it.each([
    ["nothing changed since the build", null, false],
    ["a file deep in a folder changed", "src/pages/page.tsx", true],
    ["a single-file input changed", "index.html", true],
    ["a folder changed (a file was removed)", "src/pages", true],
  ])("%s", (_, touched, stale) => {
    if (touched) at(join(dir, touched), 3000);
    expect(isBuildStale(join(dir, "dist/index.html"), inputs())).toBe(stale);
  });

  it("is stale when there is no build yet", () => {
    rmSync(join(dir, "dist"), { recursive: true });
    expect(isBuildStale(join(dir, "dist/index.html"), inputs())).toBe(true);
  });
});
