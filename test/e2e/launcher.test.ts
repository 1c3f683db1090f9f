import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { settled, waitFor } from "../support/waitFor.js";
import { launchApp, launcherBundle, leftProfiles } from "./support/app.js";
import { decodePng } from "./support/png.js";

requireChromium();

function run(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return launcherBundle().then((script) =>
    settled(
      `the launcher with ${args.join(" ") || "no options"} to exit`,
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [script, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c: Buffer) => {
          stdout += c.toString();
        });
        child.stderr.on("data", (c: Buffer) => {
          stderr += c.toString();
        });
        child.once("exit", (code) => resolve({ code, stdout, stderr }));
      }),
    ),
  );
}

describe("the launcher", () => {
  it("explains itself with --help and exits 0", async () => {
    const { code, stdout } = await run(["--help"]);
    expect(code).toBe(0);
    expect(stdout).toContain("--start-url URL");
    expect(stdout).toContain("--exit-after-screenshot");
  });

  it.each([
    [["--frobnicate"], "unknown option --frobnicate"],
    [["--remote-debugging-port", "abc"], "1 to 65535"],
    [["--start-url", "ftp://example.com/"], "http or https"],
  ])("refuses %j with a message and status 2", async (args, message) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  it("without a display runs headless, says so, writes the screenshot and exits 0 when asked", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ov-shot-"));
    try {
      const file = join(dir, "shot.png");
      const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
      const { code, stderr } = await run(
        ["--screenshot", file, "--exit-after-screenshot", "--gallery", join(dir, "g"), "--no-open-external"],
        env,
      );
      expect(stderr).toContain("running headless");
      expect(code).toBe(0);
      const image = decodePng(await readFile(file));
      expect([image.width, image.height]).toEqual([412, 915]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps running when its event log's reader goes away: logging stops, the app does not", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ov-events-"));
    try {
      const file = join(dir, "shot.png");
      const script = await launcherBundle();
      const child = spawn(
        process.execPath,
        [
          script,
          "--events",
          "-",
          "--screenshot",
          file,
          "--exit-after-screenshot",
          "--gallery",
          join(dir, "g"),
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let stderr = "";
      child.stderr.on("data", (c: Buffer) => {
        stderr += c.toString();
      });
      // The reader takes the first line and leaves, as `| head -n 1` would.
      child.stdout.once("data", () => child.stdout.destroy());
      const code = await settled(
        "the launcher to exit",
        new Promise<number | null>((resolve) => child.once("exit", resolve)),
      );
      expect(stderr).toContain("screenshot written");
      expect(code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the running launcher", () => {
  it("shows one window, the web view's: the browser's own start tab is gone", async () => {
    const app = await launchApp();
    try {
      const pages = () => app.browser.contexts().flatMap((context) => context.pages());
      await waitFor("the start tab closed", async () => (pages().length === 1 ? true : null));
      expect(pages()).toEqual([app.page]);
    } finally {
      await app.close();
    }
  });
});

describe("stopping the launcher", () => {
  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("on %s closes Chromium, removes its profile and exits with %i", async (signal, status) => {
    const app = await launchApp();
    app.process.kill(signal);
    expect(await settled("the launcher to exit", app.exited)).toBe(status);
    const events = await app.events();
    expect(events.filter((e) => e.type === "exit")).toMatchObject([{ code: status, why: signal }]);
    // Chromium went with it.
    expect(app.browser.isConnected()).toBe(false);
    await expect(app.page.evaluate(() => 1)).rejects.toThrow();
    expect(await leftProfiles(app)).toEqual([]);
    await app.close();
  });
});
