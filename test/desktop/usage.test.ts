import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SWITCHES, USAGE, VALUE_FLAGS } from "../../src/platform/desktop/launcherArgs.js";

const root = join(import.meta.dirname, "..", "..");
const usageText = readFileSync(join(root, "scripts", "usage.txt"), "utf8");

describe("the help the demo command shows before anything is installed", () => {
  it("is the launcher's own, and lists exactly the options the launcher accepts", () => {
    expect(usageText).toBe(`${USAGE}\n`);
    const listed = [...usageText.matchAll(/^ {2}(--[a-z-]+)( [A-Z])?/gm)].map((m) => ({
      name: m[1],
      value: m[2] !== undefined,
    }));
    const accepted = [
      ...VALUE_FLAGS.map((name) => ({ name, value: true })),
      ...SWITCHES.filter((name) => name.startsWith("--")).map((name) => ({ name, value: false })),
    ];
    const byName = (a: { name?: string }, b: { name?: string }) =>
      String(a.name).localeCompare(String(b.name));
    expect(listed.sort(byName)).toEqual(accepted.sort(byName));
  });

  // A fresh clone: no node_modules, and an npm that must not be reached.
  const clone = mkdtempSync(join(tmpdir(), "ov-clone-"));
  mkdirSync(join(clone, "scripts"));
  mkdirSync(join(clone, "bin"));
  for (const file of ["demo.sh", "setup.sh", "usage.txt"])
    copyFileSync(join(root, "scripts", file), join(clone, "scripts", file));
  const reached = join(clone, "npm-was-run");
  for (const tool of ["npm", "node"]) {
    writeFileSync(join(clone, "bin", tool), `#!/bin/sh\ntouch '${reached}'\nexit 1\n`);
    chmodSync(join(clone, "bin", tool), 0o755);
  }
  afterAll(() => rmSync(clone, { recursive: true, force: true }));
  const demo = (...args: string[]) =>
    spawnSync("bash", [join(clone, "scripts", "demo.sh"), ...args], {
      encoding: "utf8",
      env: { ...process.env, PATH: `${join(clone, "bin")}:${process.env.PATH ?? ""}` },
    });

  it.each([
    [["--help"], 0, "", usageText],
    [["--headless", "-h"], 0, "", usageText],
    [["--frobnicate"], 2, "orvane: unknown option --frobnicate\nTry: bash scripts/demo.sh --help\n", ""],
    [["--events"], 2, "orvane: --events needs a value\n", ""],
    [["--events", "--headless"], 2, "orvane: --events needs a value\n", ""],
    [["stray"], 2, 'orvane: unexpected argument "stray"\n', ""],
  ])("answers %j at once, installing nothing", (args, status, stderr, stdout) => {
    const result = demo(...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(stderr);
    expect(result.stdout).toBe(stdout);
    expect(existsSync(reached)).toBe(false);
    expect(existsSync(join(clone, "node_modules"))).toBe(false);
  });

  it("goes on to the set-up with good options", () => {
    const result = demo("--events", "-", "--lang=en-US", "--headless");
    expect(result.status).not.toBe(0);
    expect(existsSync(reached)).toBe(true);
  });
});
