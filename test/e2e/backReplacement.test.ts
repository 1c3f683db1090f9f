/**
 * A back from the keyboard or the mouse that comes while one document replaces another: with real
 * X input on the app window, pressed at several moments after the new document's response. The
 * window's back input is taken at the X server; the page's own dialog still has its Escape.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACK_DEBOUNCE_MS } from "../../src/browser/homePage.js";
import { requireChromium } from "../support/chromium.js";
import { hasProgram, startVirtualDisplay, type VirtualDisplay, xdotool } from "../support/display.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { sleep } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { tapChrome } from "./support/input.js";

requireChromium();

const CAN_RUN = hasProgram("Xvfb") && hasProgram("xdotool");
if (!CAN_RUN) console.warn("Xvfb or xdotool is missing: the back-while-replacing tests are skipped");

/** After the next page's response is let go: the replacement happens within these. */
const DELAYS_MS = [0, 5, 10, 15, 20, 30, 45, 70];
/** A back that never comes would log nothing: this long is far past any that is only slow. */
const BACK_ARRIVES_MS = 15_000;

let server: TestServer;
let screen: VirtualDisplay;
let app: RunningApp;
/** Lets the held response of the next page go. */
let releaseNext: (() => void) | null = null;
let nextRequested: (() => void) | null = null;

beforeAll(async () => {
  server = await startTestServer();
  const page = (title: string) =>
    `<!doctype html><meta name=viewport content="width=device-width"><title>${title}</title>` +
    `<a id=next href="/next.html" style="display:block;height:200px">next</a>`;
  server.static("/t100056/", page("start"));
  server.static(
    "/dialog.html",
    `<!doctype html><meta name=viewport content="width=device-width"><button id=ask onclick="confirm('sure?')">ask</button>`,
  );
  server.route("/next.html", async (_req, res) => {
    await new Promise<void>((resolve) => {
      releaseNext = resolve;
      nextRequested?.();
    });
    res.writeHead(200, { "content-type": "text/html" }).end(page("next"));
  });
  if (!CAN_RUN) return;
  screen = await startVirtualDisplay(1280, 1024);
  app = await launchApp(["--start-url", `${server.origin}/t100056/`], { display: screen.display });
  // The pointer over the page: a window manager's focus rules aside, the window takes the keys.
  xdotool(screen.display, "mousemove", 200, 400);
  // The notification prompt would take the first back.
  await tapChrome(app.page, "prompt-deny");
});
afterAll(async () => {
  await app?.close();
  await screen?.close();
  await server?.close();
});

describe.skipIf(!CAN_RUN)("a back while one document replaces another", () => {
  it.each([
    { press: "Escape", input: ["key", "Escape"], source: "key" },
    { press: "Alt+Left", input: ["key", "alt+Left"], source: "key" },
    { press: "the browser's back key", input: ["key", "XF86Back"], source: "key" },
    { press: "the mouse's back button", input: ["click", "8"], source: "mouse" },
  ])("$press reaches the app whenever it comes, once", async ({ input, source }) => {
    const { page } = app;
    const start = `${server.origin}/t100056/`;
    for (const delay of DELAYS_MS) {
      await page.goto(start);
      const from = (await app.events()).length;
      const requested = new Promise<void>((resolve) => {
        nextRequested = resolve;
      });
      const navigation = page.click("#next", { noWaitAfter: true });
      await requested;
      releaseNext?.();
      await sleep(delay);
      xdotool(screen.display, ...input);
      await navigation;
      const what = `the back pressed ${delay} ms after the next page's response`;
      await app.waitForEvent(what, (e) => e.type === "backAction", { from, ms: BACK_ARRIVES_MS });
      const logged = (await app.events()).slice(from).filter((e) => e.type.startsWith("back"));
      expect(logged, what).toMatchObject([
        { type: "backRequest", source, handledBy: "screen" },
        { type: "backAction", action: "history" },
      ]);
      // The back has gone back to the start page before the next round leaves it.
      await app.waitForEvent(`${what} to have gone back`, (e) => e.type === "loadStop" && e.url === start, {
        from: (await app.events()).findIndex((e, i) => i >= from && e.type === "backAction"),
      });
      // The next back is not merged with this one.
      await sleep(BACK_DEBOUNCE_MS + 100);
    }
    expect(app.process.exitCode).toBeNull();
  });
});

describe.skipIf(!CAN_RUN)("the page's own dialog", () => {
  it("takes Escape as its 取消, and the next Escape is a back again", async () => {
    const { page } = app;
    // Without a listener Playwright would answer the dialog itself.
    const keepOpen = () => {};
    page.on("dialog", keepOpen);
    try {
      await page.goto(`${server.origin}/t100056/`);
      await page.goto(`${server.origin}/dialog.html`);
      const from = (await app.events()).length;
      const clicked = page.click("#ask", { noWaitAfter: true });
      await app.waitForEvent("the dialog to open", (e) => e.type === "jsDialog" && e.action === "open", {
        from,
      });
      xdotool(screen.display, "key", "Escape");
      await app.waitForEvent("the dialog to close", (e) => e.type === "jsDialog" && e.action === "close", {
        from,
      });
      await clicked;
      xdotool(screen.display, "key", "Escape");
      await app.waitForEvent("the back after the dialog", (e) => e.type === "backAction", { from });
      const logged = (await app.events())
        .slice(from)
        .filter((e) => e.type === "jsDialog" || e.type.startsWith("back"));
      expect(logged).toMatchObject([
        { type: "jsDialog", action: "open", dialogType: "confirm" },
        { type: "jsDialog", action: "close", accepted: false, answeredBy: "user" },
        { type: "backRequest", source: "key", handledBy: "screen" },
        { type: "backAction", action: "history" },
      ]);
    } finally {
      page.off("dialog", keepOpen);
    }
  });
});
