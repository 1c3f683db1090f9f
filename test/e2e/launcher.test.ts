import { spawn } from "node:child_process";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { startTestServer } from "../support/server.js";
import { settled, waitFor } from "../support/waitFor.js";
import { freePort, launchApp, launcherBundle, leftProfiles } from "./support/app.js";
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
      const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ORVANE_CALLER_CWD: dir };
      // Relative paths are the caller's, not the launcher's working directory.
      const { code, stderr } = await run(
        [
          "--screenshot",
          "shot.png",
          "--exit-after-screenshot",
          "--gallery",
          "g",
          "--no-open-external",
          "--temporary-profile",
        ],
        env,
      );
      expect(stderr).toContain("running headless");
      expect(stderr).toContain(`screenshot written to ${file}`);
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
          "--temporary-profile",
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

describe("the system set-up", () => {
  it("runs only when the app is about to start: never for --help or a bad option", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ov-setup-"));
    try {
      const marker = join(dir, "ran");
      const script = join(dir, "setup.sh");
      await writeFile(script, `echo "set-up ran" >&2; echo >> ${JSON.stringify(marker)}\n`);
      const env = { ...process.env, ORVANE_SYSTEM_SETUP: script, ORVANE_CALLER_CWD: dir };
      const ran = () =>
        readFile(marker, "utf8").then(
          (text) => text.length,
          () => 0,
        );
      expect((await run(["--help"], env)).code).toBe(0);
      expect((await run(["--bogus"], env)).code).toBe(2);
      expect(await ran()).toBe(0);
      const started = await run(
        [
          "--headless",
          "--screenshot",
          "s.png",
          "--exit-after-screenshot",
          "--gallery",
          "g",
          "--temporary-profile",
        ],
        env,
      );
      expect(started.code).toBe(0);
      expect(await ran()).toBe(1);
      await access(join(dir, "s.png"));
      // A set-up that fails stops the launcher before anything starts.
      await writeFile(script, 'echo "cannot install" >&2; exit 1\n');
      const refused = await run(
        ["--headless", "--screenshot", "t.png", "--exit-after-screenshot", "--temporary-profile"],
        env,
      );
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain("cannot install");
      await expect(access(join(dir, "t.png"))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a start page that does not load", () => {
  it.each([
    ["a refused connection", "net::ERR_CONNECTION_REFUSED"],
    ["a server error", "HTTP 503"],
    ["a wrong address", "HTTP 404"],
  ])("%s is told on stderr and logged, and the app keeps running", async (what, error) => {
    const server = await startTestServer();
    server.route("/t100056/", (_req, res) => void res.writeHead(503).end("down"));
    const url =
      what === "a server error"
        ? `${server.origin}/t100056/`
        : what === "a wrong address"
          ? `${server.origin}/t100065/`
          : `http://127.0.0.1:${await freePort()}/t100056/`;
    const dir = await mkdtemp(join(tmpdir(), "ov-load-error-"));
    const script = await launcherBundle();
    const eventsFile = join(dir, "events.jsonl");
    const child = spawn(
      process.execPath,
      [
        script,
        "--headless",
        "--start-url",
        url,
        "--events",
        eventsFile,
        "--gallery",
        join(dir, "g"),
        "--temporary-profile",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      await waitFor(`the load error of ${url} on stderr (so far: ${stderr})`, () =>
        stderr.includes(`the page ${url} did not load: ${error}`),
      );
      const events = (await readFile(eventsFile, "utf8"))
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      const status = /^HTTP (\d+)/.exec(error)?.[1];
      expect(events.filter((e) => e.type === "loadError")).toEqual([
        expect.objectContaining({
          url,
          error: expect.stringContaining(error),
          ...(status ? { status: Number(status) } : {}),
        }),
      ]);
      // Told once how to look at the app and how to stop it.
      expect(stderr.match(/Ctrl\+C stops it/g)).toHaveLength(1);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill("SIGTERM");
      await settled("the launcher to exit", exited);
      await server.close();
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
