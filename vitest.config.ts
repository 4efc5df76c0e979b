/*
 * Splits the tests by path into two projects, one run in Node and one for src run in happy-dom,
 * both loading the property-seed setup.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Each project inherits the React plugin through "extends: true"; a test file matching neither
 * include list never runs, and .test.tsx files match only under src.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    setupFiles: ["testing/property-seed.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "server",
          include: [
            "contract/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "reliability/**/*.test.ts",
            "testing/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["testing/property-seed.ts", "testing/answer-renderer-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
