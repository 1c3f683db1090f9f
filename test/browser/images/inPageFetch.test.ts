import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  fetchImageBytes,
  IN_PAGE_SLICE_BYTES,
  IN_PAGE_UPLOAD_PART_BYTES,
  inPageRetrieve,
  jsFetch,
  PICTURE_LIMIT_BYTES,
} from "../../../src/images/retrieval.js";
import { launchChromium } from "../../../src/platform/desktop/chromium.js";
import type { WebViewController } from "../../../src/platform/webView.js";
import { FakePlatform } from "../../fakes/platform.js";
import { expectBytes, pictureBytes } from "../../images/support.js";
import { CHROMIUM_MISSING, requireChromium, useChromium } from "../../support/chromium.js";
import { drained, startTestServer, type TestServer } from "../../support/server.js";
import { waitFor } from "../../support/waitFor.js";
import {
  type OpenWebView,
  openWebView,
  watchingPageUploads,
  withoutPageUpload,
} from "../../support/webViewHarness.js";

const PICTURE = pictureBytes(40_000);
/**
 * More slices than the steps in flight and more upload parts than the page holds, each with a short
 * last one, so every boundary is crossed.
 */
const LARGE = pictureBytes(Math.max(6 * IN_PAGE_SLICE_BYTES, 3 * IN_PAGE_UPLOAD_PART_BYTES) + 12_345, 3);
const MiB = 1024 * 1024;

/**
 * Writes `total` bytes of no picture as fast as the reader takes them and records how many went out
 * before the connection closed; declared as `type`, with its length unless `declared` is false.
 */
function endlessFile(
  total: number,
  sent: { bytes: number; closed: boolean },
  type = "application/zip",
  declared = true,
) {
  return async (_req: IncomingMessage, res: ServerResponse) => {
    res.on("close", () => {
      sent.closed = true;
    });
    res.writeHead(200, {
      "content-type": type,
      ...(declared ? { "content-length": String(total) } : { "transfer-encoding": "chunked" }),
    });
    const chunk = new Uint8Array(64 * 1024).fill(0x50);
    chunk.set([0x50, 0x4b, 0x03, 0x04]);
    while (sent.bytes < total && !sent.closed) {
      sent.bytes += chunk.length;
      if (!res.write(chunk)) await drained(res);
    }
    res.end();
  };
}

describe.each([
  ["the upload to the app", (controller: WebViewController) => controller],
  ["slices alone", withoutPageUpload],
])("in-page fetch in the desktop web view, the rest carried by %s", (_carrier, through) => {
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
    site.static("/large.png", LARGE, "image/png");
  });

  afterAll(async () => {
    await Promise.all([site?.close(), other?.close()]);
  });

  beforeEach(async () => {
    platform = new FakePlatform().install();
    open = await openWebView(chromium.browser, `${site.origin}/`);
    ({ page } = open);
    controller = through(open.controller);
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
      "a base64 encoder that hands back a number",
      () => {
        (Uint8Array.prototype as unknown as { toBase64: () => number }).toBase64 = () => 42;
      },
    ],
    [
      "no native base64 and a FileReader that hands back a number",
      () => {
        delete (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64;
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

  it.each([
    ["with the engine's own base64", () => {}],
    [
      "with the FileReader's",
      () => {
        delete (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64;
      },
    ],
  ])(
    "reads a body of several slices byte-exact %s, and leaves nothing on the window",
    async (_name, setUp) => {
      await page.evaluate(setUp);
      expectBytes(await jsFetch(`${site.origin}/large.png`, controller), LARGE);
      expectBytes(await readPicture(`${site.origin}/large.png`, controller), LARGE);
      expect(
        await page.evaluate(() =>
          Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__ovFetch")),
        ),
      ).toEqual([]);
    },
  );

  it("stops the page's reader when the first bytes are no picture: the connection closes early", async () => {
    const sent = { bytes: 0, closed: false };
    site.route("/huge.zip", endlessFile(300 * MiB, sent));
    const result = await inPageRetrieve(`${site.origin}/huge.zip`, controller, { firstBytes: () => "stop" });
    expect(result.kind).toBe("stopped");
    await waitFor("the server to see its connection closed", () => sent.closed);
    expect(sent.bytes).toBeLessThan(64 * MiB);
    expect(
      await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__ovFetch"))),
    ).toEqual([]);
  });

  it("refuses a body declared or found longer than the limit without reading it whole", async () => {
    const sent = { bytes: 0, closed: false };
    site.route("/big.bin", endlessFile(200 * MiB, sent));
    expect((await inPageRetrieve(`${site.origin}/big.bin`, controller, { limitBytes: 8 * MiB })).kind).toBe(
      "tooLarge",
    );
    await waitFor("the server to see its connection closed", () => sent.closed);
    expect(sent.bytes).toBeLessThan(64 * MiB);
    expect(
      (await inPageRetrieve(`${site.origin}/large.png`, controller, { limitBytes: 2 * IN_PAGE_SLICE_BYTES }))
        .kind,
    ).toBe("tooLarge");
  });

  it("gives no picture once the page is gone", async () => {
    await page.close();
    expect(await jsFetch(`${site.origin}/status/206`, controller)).toBeNull();
  });
});

/** A picture read on, as the app's saves read it: with the picture limit. */
async function readPicture(url: string, controller: WebViewController): Promise<Uint8Array | null> {
  const retrieved = await inPageRetrieve(url, controller, {
    firstBytes: () => "read",
    limitBytes: PICTURE_LIMIT_BYTES,
  });
  return retrieved.kind === "bytes" ? retrieved.bytes : null;
}

/** The window properties the in-page fetch may have left behind. */
function leftOnWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__ovFetch")));
}

describe("in-page fetch: the upload to the app and its fallback", () => {
  const chromium = useChromium();
  let site: TestServer;
  let open: OpenWebView | undefined;

  beforeAll(async () => {
    site = await startTestServer();
    site.static("/", "<!doctype html><title>site</title>");
    site.route("/csp", (_req, res) => {
      res
        .writeHead(200, { "content-type": "text/html", "content-security-policy": "connect-src 'self'" })
        .end("<!doctype html><title>strict</title>");
    });
    site.static("/large.png", LARGE, "image/png");
  });

  afterAll(async () => {
    await site?.close();
  });

  beforeEach(() => {
    new FakePlatform().install();
  });

  afterEach(async () => {
    await open?.close();
    open = undefined;
  });

  it("a picture goes up in one upload, byte-exact, and leaves nothing behind", async () => {
    open = await openWebView(chromium.browser, `${site.origin}/`);
    const watched = watchingPageUploads(open.controller);
    const result = await inPageRetrieve(`${site.origin}/large.png`, watched.controller, {
      firstBytes: () => "read",
      limitBytes: LARGE.length,
    });
    expect(result.kind).toBe("bytes");
    expectBytes(result.kind === "bytes" ? result.bytes : null, LARGE);
    expect(watched.uploads).toEqual(["arrived"]);
    // Without a limit the page would hold the whole rest for the upload: it goes in slices.
    expectBytes(await jsFetch(`${site.origin}/large.png`, watched.controller), LARGE);
    expect(watched.uploads).toEqual(["arrived"]);
    expect(await leftOnWindow(open.page)).toEqual([]);
  });

  it("a page whose connect-src refuses the upload still gives the picture, through the slices", async () => {
    open = await openWebView(chromium.browser, `${site.origin}/csp`);
    const watched = watchingPageUploads(open.controller);
    expectBytes(await readPicture(`${site.origin}/large.png`, watched.controller), LARGE);
    expect(watched.uploads).toEqual(["none"]);
    expect(await leftOnWindow(open.page)).toEqual([]);
  });

  it("an upload place nobody listens on: the slices carry the picture", async () => {
    open = await openWebView(chromium.browser, `${site.origin}/`);
    const unreachable = await startTestServer();
    const url = `${unreachable.origin}/gone`;
    await unreachable.close();
    let closed: () => void = () => {};
    const arrival = new Promise<null>((resolve) => {
      closed = () => resolve(null);
    });
    const inner = open.controller;
    const controller: WebViewController = {
      ...withoutPageUpload(inner),
      openPageUpload: async () => ({ url, received: () => arrival, close: () => closed() }),
    };
    expectBytes(await readPicture(`${site.origin}/large.png`, controller), LARGE);
    expect(await leftOnWindow(open.page)).toEqual([]);
  });

  it.each([
    ["declared as a picture within the limit", true, "image/png", true],
    ["declared as a picture, with no length", false, "image/png", false],
    ["declared as something else", false, "application/octet-stream", true],
  ])(
    "a body %s is judged on its first bytes only once all of it came: %s",
    async (_case, whole, type, declared) => {
      open = await openWebView(chromium.browser, `${site.origin}/`);
      // A body read whole must fit the limit. One judged as it comes gets room to spare: the engine
      // and the sockets take in 5–9 MiB of it before the verdict, more on a busy machine.
      const total = whole ? 24 * MiB : 200 * MiB;
      const sent = { bytes: 0, closed: false };
      site.route("/judged", endlessFile(total, sent, type, declared));
      let sentWhenJudged = -1;
      const result = await inPageRetrieve(`${site.origin}/judged`, open.controller, {
        limitBytes: PICTURE_LIMIT_BYTES,
        firstBytes: () => {
          sentWhenJudged = sent.bytes;
          return "stop";
        },
      });
      expect(result.kind).toBe("stopped");
      // Read whole, a body is all sent before its verdict; otherwise the verdict stops it early.
      expect(sentWhenJudged === total).toBe(whole);
      await waitFor("the server to see its connection closed", () => sent.closed);
      expect(await leftOnWindow(open.page)).toEqual([]);
    },
  );

  it("a picture read whole that unpacks to more than the limit is too large; one within it arrives intact", async () => {
    open = await openWebView(chromium.browser, `${site.origin}/`);
    // Declared by its packed length, a few KB: only the page sees how long it really is.
    const unpacked = new Uint8Array(4 * MiB);
    unpacked.set(LARGE.subarray(0, 1000));
    const packed = gzipSync(unpacked);
    site.route("/packed.png", (_req, res) => {
      res.writeHead(200, {
        "content-type": "image/png",
        "content-encoding": "gzip",
        "content-length": String(packed.length),
      });
      res.end(packed);
    });
    const watched = watchingPageUploads(open.controller);
    const read = (limitBytes: number) =>
      inPageRetrieve(`${site.origin}/packed.png`, watched.controller, {
        firstBytes: () => "read",
        limitBytes,
      });
    expect((await read(MiB)).kind).toBe("tooLarge");
    const result = await read(8 * MiB);
    expectBytes(result.kind === "bytes" ? result.bytes : null, unpacked);
    expect(watched.uploads).toEqual(["none", "arrived"]);
    expect(await leftOnWindow(open.page)).toEqual([]);
  });

  it("a body the page finds longer than the limit while it goes up is too large, and stops there", async () => {
    open = await openWebView(chromium.browser, `${site.origin}/`);
    // No declared length, so only the page finds out.
    site.route("/chunked.png", (_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "transfer-encoding": "chunked" });
      res.end(LARGE);
    });
    const watched = watchingPageUploads(open.controller);
    const result = await inPageRetrieve(`${site.origin}/chunked.png`, watched.controller, {
      firstBytes: () => "read",
      limitBytes: LARGE.length - 1,
    });
    expect(result.kind).toBe("tooLarge");
    expect(watched.uploads).toEqual(["arrived"]);
    expect(await leftOnWindow(open.page)).toEqual([]);
  });
});

describe("in-page fetch from a site on the internet", () => {
  requireChromium();
  let site: TestServer;
  let elsewhere: TestServer;
  let browser: Browser | undefined;
  let open: OpenWebView | undefined;

  beforeAll(async () => {
    if (CHROMIUM_MISSING !== null) return;
    [site, elsewhere] = await Promise.all([startTestServer(), startTestServer()]);
    site.static("/", "<!doctype html><title>public site</title>");
    site.static("/large.png", LARGE, "image/png");
    elsewhere.static("/", "a loopback service");
    // The browser takes the site for one on the internet, whose requests to the loopback interface
    // need the local network permission.
    browser = await launchChromium({
      headless: true,
      args: [`--ip-address-space-overrides=${new URL(site.origin).host}=public`],
    });
  });

  afterAll(async () => {
    await open?.close();
    await browser?.close();
    await Promise.all([site?.close(), elsewhere?.close()]);
  });

  it("may reach the loopback interface only while its upload is under way", async () => {
    new FakePlatform().install();
    open = await openWebView(browser as Browser, `${site.origin}/`);
    const reachesLoopback = () =>
      open?.page.evaluate(
        (url) =>
          fetch(url, { mode: "no-cors" }).then(
            () => true,
            () => false,
          ),
        `${elsewhere.origin}/`,
      );
    expect(await reachesLoopback()).toBe(false);
    const watched = watchingPageUploads(open.controller);
    expectBytes(await readPicture(`${site.origin}/large.png`, watched.controller), LARGE);
    expect(watched.uploads).toEqual(["arrived"]);
    // The grant is withdrawn as the retrieval ends.
    await waitFor("the site to lose the loopback interface again", async () => !(await reachesLoopback()));
  });
});
