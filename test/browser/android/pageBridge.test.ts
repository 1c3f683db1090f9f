// The Android page bridge in a real page: the shim and the async-call script run in headless
// Chromium, with a stand-in for the object that WebViewCompat.addWebMessageListener injects, and
// the Node-side dispatcher in the place of the native listener.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { _bridgeScript } from "../../../src/bridge/bridgeScript.js";
import { _fetchScript } from "../../../src/images/fetchScript.js";
import {
  AndroidBridgeEndpoint,
  ASYNC_STARTED,
  AsyncCallRegistry,
  asyncCallScript,
  PAGE_SHIM_SOURCE,
} from "../../../src/platform/android/bridgeRules.js";
import { SUB_FRAME_REFUSED } from "../../../src/platform/pageBridge.js";
import { useChromium } from "../../support/chromium.js";
import { startTestServer, type TestServer } from "../../support/server.js";

// What addWebMessageListener puts into a matching frame: postMessage out, "message" events in.
const HOST_PORT = `(() => {
  const listeners = [];
  Object.defineProperty(window, "__ovHostPort", {
    value: {
      postMessage: (text) => window.__ovToHost(text),
      addEventListener: (type, listener) => { if (type === "message") listeners.push(listener); },
    },
  });
  Object.defineProperty(window, "__ovFromHost", { value: (text) => listeners.forEach((l) => l({ data: text })) });
})();`;

const PICTURE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

describe("Android page bridge in headless Chromium", () => {
  const chromium = useChromium();
  let server: TestServer;
  let context: BrowserContext;
  let registry: AsyncCallRegistry;
  let dispatcher: AndroidBridgeEndpoint;
  let handlerCalls: { name: string; args: unknown[] }[];

  beforeAll(async () => {
    server = await startTestServer();
    server.static("/page.html", "<!doctype html><title>page</title><p>hi</p>");
    server.static("/frames.html", '<!doctype html><title>frames</title><iframe src="/page.html"></iframe>');
    server.static("/pic.png", PICTURE, "image/png");
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(async () => {
    context = await chromium.phoneContext();
    registry = new AsyncCallRegistry();
    dispatcher = new AndroidBridgeEndpoint(`${server.origin}/page.html`, registry);
    handlerCalls = [];
    dispatcher.addHandler("sum", (args) => {
      handlerCalls.push({ name: "sum", args });
      return (args as number[]).reduce((a, b) => a + b, 0);
    });
    dispatcher.addHandler("fail", () => Promise.reject(new Error("handler failed")));
    dispatcher.addHandler("onWebNotification", (args) => {
      handlerCalls.push({ name: "onWebNotification", args });
      return { shown: true };
    });
    dispatcher.addHandler("onWebNotificationPermission", () => "granted");
  });

  async function open(path: string, options: { port: boolean } = { port: true }): Promise<Page> {
    const page = await context.newPage();
    await page.exposeBinding("__ovToHost", ({ frame }: { frame: Frame }, text: string) => {
      const sender = { isMainFrame: frame === page.mainFrame(), origin: new URL(frame.url()).origin };
      dispatcher.receive(text, sender, (reply) => {
        // Like the reply proxy, fire and forget: the page may be closed by the time this settles.
        frame
          .evaluate((t) => (window as unknown as { __ovFromHost(t: string): void }).__ovFromHost(t), reply)
          .catch(() => {});
      });
    });
    if (options.port) await page.addInitScript(HOST_PORT);
    await page.addInitScript(PAGE_SHIM_SOURCE);
    await page.goto(`${server.origin}${path}`);
    return page;
  }

  it.each<[string, string, unknown]>([
    ["a handler's value", `__ovCallHost("sum", 1, 2, 3)`, { ok: 6 }],
    ["no value for a name without a handler", `__ovCallHost("nobody", 1)`, { ok: null }],
    ["the handler's failure", `__ovCallHost("fail")`, { error: "handler failed" }],
  ])("gives the page %s", async (_case, expression, expected) => {
    const page = await open("/page.html");
    const outcome = await page.evaluate(
      `${expression}.then((v) => ({ ok: v === undefined ? null : v }), (e) => ({ error: e.message }))`,
    );
    expect(outcome).toEqual(expected);
  });

  it("refuses calls from a sub-frame without reaching the handler", async () => {
    const page = await open("/frames.html");
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    await child?.waitForLoadState();
    const outcome = await child?.evaluate(`__ovCallHost("sum", 1).then(() => "answered", (e) => e.message)`);
    expect(outcome).toBe(SUB_FRAME_REFUSED);
    expect(handlerCalls).toEqual([]);
  });

  it("is absent where the host port is not injected (pages that are not web pages)", async () => {
    const page = await open("/page.html", { port: false });
    expect(await page.evaluate("typeof window.__ovCallHost")).toBe("undefined");
  });

  it("installs once: a second evaluation keeps the function and its calls in flight", async () => {
    const page = await open("/page.html");
    const outcome = await page.evaluate(`(() => {
      const before = window.__ovCallHost;
      const pending = before("sum", 2, 2);
      ${PAGE_SHIM_SOURCE}
      return pending.then((v) => ({ same: window.__ovCallHost === before, v }));
    })()`);
    expect(outcome).toEqual({ same: true, v: 4 });
  });

  it("carries the bridge script's notification message to the handler as one map, and its answer back", async () => {
    const page = await open("/page.html");
    await page.evaluate(_bridgeScript);
    // The page's own permission question goes through the same port.
    expect(await page.evaluate(() => Notification.requestPermission())).toBe("granted");
    const shown = page.evaluate(
      () => new Promise((resolve) => (new Notification("A", { body: " B " }).onshow = () => resolve("show"))),
    );
    await expect.poll(() => handlerCalls.length).toBe(1);
    expect(handlerCalls[0]).toEqual({
      name: "onWebNotification",
      args: [
        {
          title: "A",
          body: " B ",
          url: `${server.origin}/page.html`,
          tag: "",
          document: expect.stringMatching(/^[0-9a-f]{32}$/),
          ref: 1,
        },
      ],
    });
    expect(await shown).toBe("show");
  });

  const session = "__ovFetchAndroidTest";
  const step = (op: string, index?: number) => ({ op, session, firstBytes: 1000, sliceBytes: 1000, index });

  async function callAsync(page: Page, url: string, args: Record<string, unknown> = { step: step("open") }) {
    const token = `t-${Math.random()}`;
    const answer = registry.open(token);
    const started = await page.evaluate(asyncCallScript(_fetchScript, { url, ...args }, token));
    return { started, answer: await answer };
  }

  it("runs the in-page fetch script's steps, several at once, and brings the body back", async () => {
    const page = await open("/page.html");
    const url = `${server.origin}/pic.png`;
    const { started, answer } = await callAsync(page, url);
    expect(started).toBe(ASYNC_STARTED);
    expect(answer.error ?? null).toBeNull();
    const first = answer.value as { data: string; done: boolean; length: number };
    expect(first).toMatchObject({ done: false, length: PICTURE.length });
    const rest = await Promise.all(
      [0, 1, 2].map((index) => callAsync(page, url, { step: step("next", index) })),
    );
    // Steps asked for after the last slice answer with an empty ending slice, or with nothing once
    // the reading is gone; the app reads none of them.
    const answers = rest.map(({ answer }) => answer.value as { data: string; done: boolean } | null);
    const last = answers.findIndex((slice) => slice?.done === true);
    expect(last).toBeGreaterThanOrEqual(0);
    const slices = answers.slice(0, last + 1) as { data: string; done: boolean }[];
    expect(slices.slice(0, -1).every((slice) => !slice.done)).toBe(true);
    const bytes = Buffer.concat([first, ...slices].map((slice) => Buffer.from(slice.data, "base64")));
    expect(new Uint8Array(bytes)).toEqual(PICTURE);
  });

  it.each<[string, string, object]>([
    ["a status outside 200-299 resolves with null", "/missing.png", { value: null, error: null }],
    ["a URL the page cannot fetch ends in an error", "nope://x", { error: expect.any(String) }],
  ])("in-page fetch: %s", async (_case, path, expected) => {
    const page = await open("/page.html");
    const url = path.startsWith("/") ? `${server.origin}${path}` : path;
    const { started, answer } = await callAsync(page, url);
    expect(started).toBe(ASYNC_STARTED);
    expect(answer).toMatchObject(expected);
  });

  it("reports an async call as unavailable where the port is missing", async () => {
    const page = await open("/page.html", { port: false });
    expect(await page.evaluate(asyncCallScript("return 1;", {}, "t"))).toBe("unavailable");
  });
});
