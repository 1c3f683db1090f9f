import { defineConfig } from "vitest/config";

// Limits for a busy machine (several times slower than a quiet one): a test's own waits give up
// first (test/support/waitFor.ts) and say what they waited for; these only catch the rest.
const UNIT_MS = 60_000;
const BROWSER_MS = 300_000;
const APP_MS = 600_000;

// A test's folder says which project runs it: test/browser/ drives a real Chromium (the page
// scripts, the desktop web view and chrome, the Android page bridge), test/e2e/ starts the whole
// app, test/reliability/ the long fault runs; every other folder holds unit tests in Node.
const BROWSER_FILES = ["test/browser/**/*.test.ts"];
const E2E_FILES = ["test/e2e/**/*.test.ts"];
const RELIABILITY_FILES = ["test/reliability/**/*.test.ts"];

export default defineConfig({
  test: {
    pool: "forks",
    // The page scripts are built before any test imports them.
    globalSetup: ["./scripts/generate-injected.mjs"],
    setupFiles: ["./test/support/setup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: [...BROWSER_FILES, ...E2E_FILES, ...RELIABILITY_FILES],
          testTimeout: UNIT_MS,
          hookTimeout: UNIT_MS,
        },
      },
      {
        extends: true,
        test: { name: "browser", include: BROWSER_FILES, testTimeout: BROWSER_MS, hookTimeout: BROWSER_MS },
      },
      {
        extends: true,
        // Each test starts the whole app and its Chromium: a few at a time, after the other projects,
        // keep a busy machine going.
        test: {
          name: "e2e",
          include: E2E_FILES,
          testTimeout: APP_MS,
          hookTimeout: APP_MS,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: { name: "reliability", include: RELIABILITY_FILES, testTimeout: APP_MS, hookTimeout: APP_MS },
      },
    ],
  },
});
