import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchImageBytes, jsFetch } from "../../../src/images/retrieval.js";
import type { WebViewController } from "../../../src/platform/webView.js";
import { FakePlatform } from "../../fakes/platform.js";
import { expectBytes, pictureBytes } from "../../images/support.js";
import { useChromium } from "../../support/chromium.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { type OpenWebView, openWebView } from "../../support/webViewHarness.js";

const PICTURE = pictureBytes(40_000);

describe("in-page fetch in the desktop web view", () => {
  const chromium = useChromium();
  let site: TestServer;
  let other: TestServer;
  let page: Page;
  let open: OpenWebView | undefined;
  let controller: WebViewController;
  let platform: FakePlatform;
  const secretCookies: (string | undefined)[] = [];

  beforeAll(async () => {
    [site, other] = await Promise.all([startTestServer(), startTestServer()]);
    site.static("/", "<!doctype html><title>site</title><img id=pic>");
    site.route("/secret.png", (req, res) => {
      secretCookies.push(req.headers.cookie);
      if (req.headers.cookie?.includes("session=ok"))
        res.writeHead(200, { "content-type": "image/png" }).end(PICTURE);
      else res.writeHead(403).end("login first");
    });
    for (const status of [206, 404, 500]) {
      site.route(`/status/${status}`, (_req, res) => void res.writeHead(status).end(PICTURE));
    }
    // Another origin: readable by the page only when it allows the site (with credentials).
    other.route(
      "/open.png",
      (_req, res) =>
        void res
          .writeHead(200, {
            "access-control-allow-origin": site.origin,
            "access-control-allow-credentials": "true",
          })
          .end(PICTURE),
    );
    other.route("/closed.png", (_req, res) => void res.writeHead(200).end(PICTURE));
  });

  afterAll(async () => {
    await Promise.all([site?.close(), other?.close()]);
  });

  beforeEach(async () => {
    platform = new FakePlatform().install();
    open = await openWebView(chromium.browser, `${site.origin}/`);
    ({ page, controller } = open);
  });

  afterEach(async () => {
    await open?.close();
    open = undefined;
  });

  it("reads a blob: URL that the page made, after the direct fetch fails on it", async () => {
    const url = await page.evaluate(
      (bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)])),
      [...PICTURE],
    );
    expect(url).toMatch(/^blob:/);
    expectBytes(await fetchImageBytes(url, controller), PICTURE);
    expect(platform.http.requests.map((r) => r.url)).toEqual([url]);
  });

  it("reads a picture behind the page's login cookie, which the direct fetch lacks", async () => {
    await page.context().addCookies([{ name: "session", value: "ok", url: site.origin }]);
    secretCookies.length = 0;
    expectBytes(await fetchImageBytes(`${site.origin}/secret.png`, controller), PICTURE);
    expect(secretCookies).toEqual([undefined, "session=ok"]);
  });

  it.each([
    [206, PICTURE],
    [404, null],
    [500, null],
  ])("status %i: any ok status is a picture, others are none", async (status, expected) => {
    expectBytes(await jsFetch(`${site.origin}/status/${status}`, controller), expected);
  });

  it.each([
    ["allowed by CORS with credentials", "/open.png", PICTURE],
    ["without CORS headers", "/closed.png", null],
  ])("another origin's picture %s", async (_name, path, expected) => {
    expectBytes(await jsFetch(`${other.origin}${path}`, controller), expected);
  });

  it.each([
    [
      "a FileReader that hands back a number",
      () => {
        const Original = FileReader;
        window.FileReader = class extends Original {
          override get result() {
            return 42 as never;
          }
        };
      },
    ],
    [
      "a fetch that answers with no response",
      () => {
        window.fetch = async () => ({ ok: true, blob: async () => 42 }) as never;
      },
    ],
    [
      "a fetch that throws",
      () => {
        window.fetch = () => {
          throw new Error("no");
        };
      },
    ],
  ])("a page with %s gives no picture", async (_name, sabotage) => {
    await page.evaluate(sabotage);
    expect(await jsFetch(`${site.origin}/status/206`, controller)).toBeNull();
  });

  it("gives no picture once the page is gone", async () => {
    await page.close();
    expect(await jsFetch(`${site.origin}/status/206`, controller)).toBeNull();
  });
});
