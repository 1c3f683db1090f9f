import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { browserProcessId } from "../../../src/platform/desktop/chromium.js";
import type { DesktopEvent } from "../../../src/platform/desktop/events.js";
import { settled, WAIT_MS, waitFor } from "../../support/waitFor.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

let bundle: Promise<string> | null = null;

/**
 * The launcher, bundled once per test process to a file of its own (several test files start it
 * at once; sharing run-ts's single output file would let one build truncate another's).
 */
export function launcherBundle(): Promise<string> {
  bundle ??= (async () => {
    const outDir = join(root, "dist", "e2e");
    await mkdir(outDir, { recursive: true });
    await removeStaleBundles(outDir);
    const outfile = join(outDir, `launcher-${process.pid}.mjs`);
    await build({
      entryPoints: [join(root, "demo/start.ts")],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
    return outfile;
  })();
  return bundle;
}

/** Test workers are ended without an exit hook, so each build clears the bundles of finished ones. */
async function removeStaleBundles(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const pid = Number(/^launcher-(\d+)\.mjs$/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch {
      await rm(join(dir, name), { force: true });
    }
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningApp {
  readonly process: ChildProcess;
  readonly gallery: string;
  /** The folder given as --downloads. */
  readonly downloads: string;
  /** The launcher's temporary folder, where the browser's profile lives while it runs. */
  readonly tmpDir: string;
  /** The demo site's start page. */
  readonly startUrl: string;
  readonly browser: Browser;
  /** The web view's page, driven like a user would. */
  readonly page: Page;
  /** Resolves with the exit status once the launcher has ended. */
  readonly exited: Promise<number | null>;
  stderr(): string;
  events(): Promise<DesktopEvent[]>;
  /** Ends the launcher as SIGTERM does and waits for it; its files stay until `close`. */
  stop(): Promise<void>;
  /** Waits for the first event (from index `from` on) that matches. */
  waitForEvent(
    what: string,
    match: (event: DesktopEvent) => boolean,
    options?: { from?: number; ms?: number },
  ): Promise<DesktopEvent>;
  close(): Promise<void>;
}

/** The browser profiles the launcher has left in its temporary folder. */
export async function leftProfiles(app: RunningApp): Promise<string[]> {
  return (await readdir(app.tmpDir)).filter((name) => name.startsWith("orvane-webview-"));
}

/** A process's state letter and process group, from /proc; null when it is gone. */
function procStat(pid: number): { state: string; group: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold spaces: the fields after it are fixed.
    const [state = "", , group = ""] = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state, group: Number(group) };
  } catch {
    return null;
  }
}

/** Whether a process is still running (a zombie waiting for its reaper counts as gone). */
export function alive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== "Z";
}

/** The running processes of a process group. */
export function groupMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = procStat(pid);
      return stat !== null && stat.state !== "Z" && stat.group === group;
    });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Launchers still running, by process group: a test process that ends takes them with it. */
const running = new Set<number>();
process.once("exit", () => {
  for (const group of running) signal(group, "SIGKILL");
});

export interface LaunchOptions {
  /** An X display to open the app window on; without it the app runs headless. */
  readonly display?: string;
}

export async function launchApp(
  extraArgs: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<RunningApp> {
  const script = await launcherBundle();
  const dir = await mkdtemp(join(tmpdir(), "ov-e2e-"));
  const gallery = join(dir, "gallery");
  const downloads = join(dir, "downloads");
  const eventsFile = join(dir, "events.jsonl");
  const tmpDir = join(dir, "tmp");
  await mkdir(tmpDir);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      script,
      ...(options.display === undefined ? ["--headless"] : []),
      "--events",
      eventsFile,
      "--remote-debugging-port",
      String(port),
      "--gallery",
      gallery,
      "--downloads",
      downloads,
      "--no-open-external",
      // Tests never touch the user's own profile; a test of the kept profile names its folder.
      ...(extraArgs.some((arg) => arg.startsWith("--profile")) ? [] : ["--temporary-profile"]),
      ...extraArgs,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        TMPDIR: tmpDir,
        ...(options.display === undefined ? {} : { DISPLAY: options.display }),
      },
      stdio: ["ignore", "ignore", "pipe"],
      // A group of its own: whatever the launcher starts can be ended with it.
      detached: true,
    },
  );
  const group = child.pid === undefined ? null : -child.pid;
  if (group !== null) running.add(group);
  let chromiumPid: number | null = null;
  /**
   * Ends everything the launcher started: its whole process group, and the browser by its PID
   * should it have left the group. Nothing stays behind a test that failed or timed out.
   */
  const killAll = async (): Promise<void> => {
    if (group !== null) signal(group, "SIGKILL");
    if (chromiumPid !== null) signal(chromiumPid, "SIGKILL");
    await settled("the launcher to exit", exited);
    await waitFor(
      "the launcher's processes to be gone",
      () => (group === null || !alive(group)) && (chromiumPid === null || !alive(chromiumPid)),
    );
    if (group !== null) running.delete(group);
  };
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const events = async (): Promise<DesktopEvent[]> => {
    const text = await readFile(eventsFile, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as DesktopEvent);
  };
  const waitForEvent: RunningApp["waitForEvent"] = (what, match, options = {}) =>
    waitFor(
      () => `${what} (launcher's stderr: ${stderr.trim().slice(-600) || "nothing"})`,
      async () => (await events()).slice(options.from ?? 0).find(match),
      { ms: options.ms ?? WAIT_MS },
    );

  try {
    const start = await waitForEvent("the launcher's start", (e) => e.type === "start");
    const browser = await waitFor("the remote debugging port", () =>
      chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
    );
    chromiumPid = await browserProcessId(browser).catch(() => null);
    const startUrl = String(start.url);
    const page = await waitFor("the web view's page", async () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(new URL(startUrl).origin)),
    );
    // Playwright's own waits (a click, a URL) get the same generous limit, and name their step.
    page.setDefaultTimeout(WAIT_MS);
    await waitForEvent("the first load", (e) => e.type === "loadStop");
    const stop = async (): Promise<void> => {
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      try {
        await settled("the launcher to exit", exited);
      } finally {
        // A launcher that did not end, or a browser it did not take with it.
        await killAll();
      }
    };
    return {
      process: child,
      gallery,
      downloads,
      tmpDir,
      startUrl,
      browser,
      page,
      exited,
      stderr: () => stderr,
      events,
      waitForEvent,
      stop,
      close: async () => {
        await stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await killAll().catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
