import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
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

export async function launchApp(extraArgs: readonly string[] = []): Promise<RunningApp> {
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
      "--headless",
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
    { cwd: root, env: { ...process.env, TMPDIR: tmpDir }, stdio: ["ignore", "ignore", "pipe"] },
  );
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
      await settled("the launcher to exit", exited);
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
    child.kill("SIGKILL");
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
