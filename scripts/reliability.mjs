// Runs the reliability suites and prints their figures on one screen. Each suite writes its figures
// as JSON into a folder named by ORVANE_RELIABILITY_FIGURES; a suite that wrote none did not get to
// its end, which counts as a crash.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SUITES = ["saveFaults", "hostilePage"];
const figuresDir = mkdtempSync(join(tmpdir(), "ov-reliability-figures-"));

const run = spawnSync(
  process.execPath,
  [join(root, "node_modules/vitest/vitest.mjs"), "run", "--project", "reliability", "--reporter=dot"],
  { cwd: root, stdio: "inherit", env: { ...process.env, ORVANE_RELIABILITY_FIGURES: figuresDir } },
);

const figures = {};
for (const name of readdirSync(figuresDir)) {
  const data = JSON.parse(readFileSync(join(figuresDir, name), "utf8"));
  figures[data.suite] = data;
}
rmSync(figuresDir, { recursive: true, force: true });

const missing = SUITES.filter((suite) => !figures[suite]);
const sum = (field) => SUITES.reduce((total, suite) => total + (figures[suite]?.[field] ?? 0), 0);
const page = figures.hostilePage;
const saves = figures.saveFaults;
const number = (n) => (n === undefined ? "-" : n.toLocaleString("en-US"));

const lines = [
  ["page-bridge calls tried", number(page?.callsTried)],
  [
    "malformed calls rejected",
    page ? `${number(page.malformedRejected)} of ${number(page.malformedCalls)}` : "-",
  ],
  [
    "valid notification calls posted",
    page ? `${number(page.validPosted)} of ${number(page.validCalls)}` : "-",
  ],
  ["crashes", number(sum("uncaughtExceptions") + sum("pageCrashes") + missing.length)],
  ["unhandled rejections", number(sum("unhandledRejections"))],
  [
    "faults survived",
    saves
      ? `${saves.faultsSurvived} of ${saves.faultsInTable}` +
        (saves.faultsSkipped.length ? ` (skipped: ${saves.faultsSkipped.join(", ")})` : "")
      : "-",
  ],
];
console.log("\nReliability");
for (const [label, value] of lines) console.log(`  ${label.padEnd(34)}${value}`);
if (saves?.failedFaults?.length) console.log(`  faults not survived: ${saves.failedFaults.join(", ")}`);
if (missing.length) console.log(`  suites that did not report (counted as crashes): ${missing.join(", ")}`);

process.exitCode = run.status !== 0 || missing.length > 0 ? 1 : 0;
