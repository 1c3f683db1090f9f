import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { sleep, waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";

requireChromium();

let server: TestServer;
let app: RunningApp;
beforeAll(async () => {
  server = await startTestServer();
  const page = (title: string) =>
    `<!doctype html><meta name=viewport content="width=device-width"><title>${title}</title><a id=next href="/b.html">next</a>`;
  server.static("/t100056/", page("a"));
  server.route("/b.html", async (_req, res) => {
    await sleep(300);
    res.writeHead(200, { "content-type": "text/html" }).end(page("b"));
  });
  app = await launchApp(["--start-url", `${server.origin}/t100056/`]);
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

describe("back while a document replaces another", () => {
  it("every back key reaches the app, whenever in the replacement it comes", async () => {
    const { page } = app;
    const keys = () =>
      app
        .events()
        .then((events) => events.filter((e) => e.type === "backRequest" && e.source === "key").length);
    const misses: number[] = [];
    for (const at of [0, 150, 280, 320, 360, 400, 450, 500]) {
      await page.goto(`${server.origin}/t100056/`);
      const before = await keys();
      const navigation = page.click("#next", { noWaitAfter: true });
      await sleep(at);
      await page.keyboard.press("Escape");
      await navigation;
      const got = await waitFor(
        `the back key at ${at} ms`,
        async () => ((await keys()) > before ? true : null),
        {
          ms: 3000,
        },
      ).catch(() => false);
      if (!got) misses.push(at);
      // The back's own navigation ends before the next round, and the next key is past the debounce.
      await sleep(700);
      await page.waitForLoadState("load");
    }
    expect(misses).toEqual([]);
  });
});
