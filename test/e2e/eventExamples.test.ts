/**
 * docs/events.md's scripting examples, run as a reader would paste them (from the project folder),
 * each with a deadline: what they print, and that nothing they started keeps running.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { hasProgram } from "../support/display.js";
import { settled, waitFor } from "../support/waitFor.js";
import { groupMembers } from "./support/app.js";

requireChromium();

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const DEADLINE_MS = 240_000;

/** The fenced blocks of the scripting section, in order. */
async function examples(): Promise<{ lang: string; code: string }[]> {
  const text = await readFile(join(root, "docs", "events.md"), "utf8");
  const section = text.slice(text.indexOf("## Scripting the app"));
  return [...section.matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)].map((m) => ({
    lang: m[1] ?? "",
    code: m[2] ?? "",
  }));
}

/** Processes whose command line names `marker` (the example's own temporary folder). */
async function processesUsing(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(marker)) found.push(Number(name));
  }
  return found;
}

/**
 * Runs one example in a process group of its own, with TMPDIR set to a folder of its own: every
 * browser profile it makes lies there, so whatever it left running names that folder.
 */
async function runExample(
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const tmp = await mkdtemp(join(tmpdir(), "ov-example-"));
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp, DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => {
    stdout += c.toString();
  });
  child.stderr.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const group = child.pid ?? 0;
  try {
    const code = await settled(`the example ${args.join(" ").slice(0, 80)} to end`, exited, {
      ms: DEADLINE_MS,
    });
    // Nothing it started outlives it: not in its group, not a browser on its profile.
    await waitFor(
      () => `the example's processes to end (stderr: ${stderr.slice(-400)})`,
      async () => groupMembers(group).length === 0 && (await processesUsing(tmp)).length === 0,
      { ms: 10_000 },
    );
    return { code, stdout, stderr };
  } finally {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // ended by itself
    }
    for (const pid of await processesUsing(tmp)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    await rm(tmp, { recursive: true, force: true });
  }
}

describe.skipIf(!hasProgram("jq"))("docs/events.md's examples", () => {
  it("the shell examples print what they say and leave nothing running", async () => {
    const [sh] = (await examples()).filter((e) => e.lang === "sh");
    expect(sh).toBeDefined();
    // Two commands, separated by a blank line: the live follow, then the log file's figure.
    const [follow = "", fromFile = ""] = (sh?.code ?? "").split(/\n\n/);
    const made = ["shot.png", "events.jsonl"].map((name) => join(root, name));
    try {
      const live = await runExample("bash", ["-o", "pipefail", "-c", follow]);
      expect(live.code).toBe(0);
      const loads = live.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      expect(loads.length).toBeGreaterThan(0);
      for (const load of loads)
        expect(load).toEqual({ url: expect.stringMatching(/^http/), ms: expect.any(Number) });

      const figure = await runExample("bash", ["-o", "pipefail", "-e", "-c", fromFile]);
      expect(figure.code).toBe(0);
      expect(Number(figure.stdout.trim())).toBeGreaterThan(0);
    } finally {
      for (const file of made) await rm(file, { force: true });
    }
  });

  it("the Node example drives the app and ends it with its Chromium", async () => {
    const [js] = (await examples()).filter((e) => e.lang === "js");
    expect(js).toBeDefined();
    // In the project folder, as the example says, so that it finds playwright-core.
    const dir = join(root, "dist", "examples");
    await mkdir(dir, { recursive: true });
    const file = join(dir, `drive-${process.pid}.mjs`);
    await writeFile(file, js?.code ?? "");
    try {
      const run = await runExample(process.execPath, [file]);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain("type: 'jsDialog'");
      expect(run.stdout).toContain("action: 'close'");
    } finally {
      await rm(file, { force: true });
    }
  });
});
