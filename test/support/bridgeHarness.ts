import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { _bridgeScript } from "../../src/bridge/bridgeScript.js";
import { permissionScript } from "../../src/notifications/pageNotifications.js";
import { useChromium } from "./chromium.js";
import { T0 } from "./gestures.js";
import { startTestServer, type TestServer } from "./server.js";
import { waitFor } from "./waitFor.js";

/** How the fake page bridge answers: as the real one, by rejecting, by throwing at once, or not at all. */
export type BridgeMode = "resolve" | "reject" | "throw" | "missing";

/** One call of the page bridge as the host would see it: the handler name and the JSON of the arguments. */
export interface BridgeCall {
  name: string;
  args: string;
}

export interface WebMessage {
  title: string;
  body: string;
  url: string;
}

/** How the fake app answers the notification calls; the page may change `__test.app` as it runs. */
export interface FakeAppAnswers {
  /** The answer to "onWebNotificationPermission". */
  permission: "granted" | "denied" | "default";
  /** Whether "onWebNotification" answers that the notification was posted. */
  shown: boolean;
}

// Runs in every document of the page before the page's own scripts. The records live under one
// non-enumerable global that the bridge script knows nothing about.
function fakeBridge({ mode, app }: { mode: BridgeMode; app: FakeAppAnswers }): void {
  const calls: { name: string; args: string }[] = [];
  const problems: string[] = [];
  const answers = { ...app };
  Object.defineProperty(window, "__test", { value: { calls, problems, app: answers } });
  window.addEventListener("unhandledrejection", (event) => {
    problems.push(`unhandled rejection: ${String(event.reason)}`);
  });
  window.addEventListener("error", (event) => {
    problems.push(`error: ${event.message}`);
  });
  if (mode === "missing") return;
  Object.defineProperty(window, "__ovCallHost", {
    value: (name: string, ...args: unknown[]) => {
      calls.push({ name, args: JSON.stringify(args) });
      if (mode === "throw") throw new Error("bridge refused the call");
      if (mode === "reject") return Promise.reject(new Error("handler failed"));
      if (name === "onWebNotificationPermission") return Promise.resolve(answers.permission);
      if (name === "onWebNotification") return Promise.resolve({ shown: answers.shown });
      return Promise.resolve(null);
    },
  });
}

export interface BridgePage {
  page: Page;
  /**
   * Errors and unhandled rejections of the page so far, from the page's own listeners and from the
   * browser's reports. Waits first for a control rejection made now: rejections are reported in
   * order, so any earlier one is in by then.
   */
  problems(): Promise<string[]>;
}

const CONTROL = "control rejection";

/**
 * Opens url in a new page with the fake bridge. With `clock`, the fake clock is installed before the
 * page loads and paused at T0, so timers run only when the test advances time. With `waitUntil:
 * "commit"` it returns as soon as the new document exists, while it may still be parsing.
 */
export async function openBridgePage(
  context: BrowserContext,
  url: string,
  options: {
    mode?: BridgeMode;
    clock?: boolean;
    waitUntil?: "load" | "commit";
    app?: Partial<FakeAppAnswers>;
  } = {},
): Promise<BridgePage> {
  const page = await context.newPage();
  const reported: string[] = [];
  page.on("pageerror", (error) => reported.push(`page error: ${error.message}`));
  const app: FakeAppAnswers = { permission: "granted", shown: true, ...options.app };
  await page.addInitScript(fakeBridge, { mode: options.mode ?? "resolve", app });
  if (options.clock) {
    // The installed clock runs until paused, and pausing cannot go back: start it well before T0.
    await page.clock.install({ time: T0 - 60_000 });
    await page.clock.pauseAt(T0);
  }
  await page.goto(url, { waitUntil: options.waitUntil ?? "load" });
  const problems = async (): Promise<string[]> => {
    await page.evaluate((text) => {
      Promise.reject(new Error(text));
    }, CONTROL);
    const own = await waitFor("the control rejection to be reported", async () => {
      const seen = await page.evaluate(
        () => (window as unknown as { __test: { problems: string[] } }).__test.problems,
      );
      const both = seen.some((p) => p.includes(CONTROL)) && reported.some((p) => p.includes(CONTROL));
      return both ? seen : null;
    });
    return [...own, ...reported].filter((problem) => !problem.includes(CONTROL));
  };
  return { page, problems };
}

type BridgePageOptions = NonNullable<Parameters<typeof openBridgePage>[2]>;

export interface BridgeSite {
  /** The file's server on 127.0.0.1. */
  readonly server: TestServer;
  /** The current test's fresh phone context. */
  readonly context: BrowserContext;
  url(path: string): string;
  /** openBridgePage on the server's path, in the current test's context. */
  open(path: string, options?: BridgePageOptions): Promise<BridgePage>;
}

/**
 * Call at the top of a bridge test file: Chromium, one server for the file's tests serving `files`
 * (a body, or a body and its content type, per path), and a fresh phone context for each test.
 */
export function useBridgeSite(
  files: Record<string, string | readonly [body: string, type: string]>,
): BridgeSite {
  const chromium = useChromium();
  let server: TestServer | null = null;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    const started = await startTestServer();
    server = started;
    for (const [path, file] of Object.entries(files)) {
      if (typeof file === "string") started.static(path, file);
      else started.static(path, file[0], file[1]);
    }
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    context = await chromium.phoneContext();
  });
  const site: BridgeSite = {
    get server() {
      if (!server) throw new Error("the bridge test server was not started");
      return server;
    },
    get context() {
      if (!context) throw new Error("no phone context: the bridge site's beforeEach did not run");
      return context;
    },
    url: (path) => `${site.server.origin}${path}`,
    open: (path, options) => openBridgePage(site.context, site.url(path), options),
  };
  return site;
}

/**
 * Evaluates the bridge script in the page's main world with the fake app's permission after it, as
 * the browser screen injects them.
 */
export async function injectBridge(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    const state = await page.evaluate(
      () => (window as unknown as { __test?: { app: FakeAppAnswers } }).__test?.app.permission ?? "default",
    );
    await page.evaluate(`${_bridgeScript}\n;${permissionScript(state)}`);
  }
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __test: { calls: BridgeCall[] } }).__test.calls);
}

/** The messages of every "onWebNotification" call, in order. */
export async function webMessages(page: Page): Promise<WebMessage[]> {
  const calls = await bridgeCalls(page);
  return calls
    .filter((call) => call.name === "onWebNotification")
    .map((call) => {
      const args = JSON.parse(call.args) as unknown[];
      if (args.length !== 1) throw new Error(`onWebNotification got ${args.length} arguments: ${call.args}`);
      return args[0] as WebMessage;
    });
}

/** How many back requests the page sent; each must come without arguments. */
export async function backRequests(page: Page): Promise<number> {
  const calls = (await bridgeCalls(page)).filter((call) => call.name === "onWebBack");
  for (const call of calls) if (call.args !== "[]") throw new Error(`onWebBack got arguments: ${call.args}`);
  return calls.length;
}
