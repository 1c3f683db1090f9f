import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WEB_VIEW_USER_AGENT } from "../../../src/browser/webViewSettings.js";
import { DesktopWebViewFacility } from "../../../src/platform/desktop/webview/webView.js";
import { NavigationActionPolicy } from "../../../src/platform/webView.js";
import { useChromium } from "../../support/chromium.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { sleep, waitFor } from "../../support/waitFor.js";
import { type OpenWebView, openWebView, Recorder } from "../../support/webViewHarness.js";

const chromium = useChromium();
let server: TestServer;
/** The same server under another site's name, for cross-site frames. */
let otherOrigin: string;
const requests: { path: string; headers: IncomingMessage["headers"] }[] = [];
let open: OpenWebView | null = null;

const page = (body: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${body}</body>`;

beforeAll(async () => {
  server = await startTestServer();
  otherOrigin = server.origin.replace("127.0.0.1", "localhost");
  server.server.prependListener("request", (req: IncomingMessage) => {
    requests.push({ path: new URL(req.url ?? "/", "http://x").pathname, headers: req.headers });
  });
  server.static("/", page(`<a id="next" href="/second">next</a><p id="ua"></p>`));
  server.static("/second", page(`<h1 id="second">second</h1><a id="third" href="/third">third</a>`));
  server.static("/third", page(`<h1 id="third-page">third</h1>`));
  server.route("/redirect", (_req, res) => {
    res.writeHead(302, { location: "/second" }).end();
  });
  server.route("/to-phone", (_req, res) => {
    res.writeHead(302, { location: "tel:+8612345" }).end();
  });
  server.static(
    "/links",
    page(`<a id="redirect" href="/redirect">r</a><a id="to-phone" href="/to-phone">p</a>`),
  );
  server.static(
    "/history",
    page(`<button id="push" onclick="history.pushState({}, '', '/pushed')">push</button>
      <a id="hash" href="#part">hash</a><p id="part">part</p>`),
  );
  server.static(
    "/framed",
    page(`<iframe id="f" src="${otherOrigin}/inner" width="300" height="200"></iframe>`),
  );
  server.static("/inner", page(`<a id="inner-link" href="/inner2">inner</a>`));
  server.static("/inner2", page(`<p id="inner2">inner two</p>`));
  server.static(
    "/framed-apps",
    page(`<iframe id="f" src="${otherOrigin}/inner-apps" width="300" height="300"></iframe>`),
  );
  server.static(
    "/inner-apps",
    page(`<a id="tel" href="tel:10086" style="display:block;height:60px">call</a>
      <button id="app" onclick="location.href = 'taobao://item'">app</button>`),
  );
  server.static(
    "/schemes",
    page(`<a id="tel" href="tel:+8612345" style="display:block;height:60px">call</a>
      <button id="count" style="height:60px" onclick="window.clicks = (window.clicks || 0) + 1">count</button>
      <button id="script-tel" onclick="location.href = 'weixin://dl/chat'">app</button>`),
  );
  server.static(
    "/windows",
    page(`<a id="blank" href="/second" target="_blank">blank</a>
      <button id="open" onclick="window.open('/third')">open</button>
      <button id="scripted" onclick="openScripted()">scripted</button>
      <script>
        function openScripted() {
          const a = document.createElement("a");
          a.href = "/inner2";
          a.target = "_blank";
          a.click();
        }
      </script>`),
  );
  server.static("/opens-itself", page(`<script>window.opened = String(window.open("/third"));</script>`));
  server.route("/slow.js", async (_req, res) => {
    await sleep(150);
    res.writeHead(200, { "content-type": "text/javascript" }).end("window.slow = 1;");
  });
  server.static(
    "/resources",
    page(`<script src="/slow.js"></script><img src="/slow.js?img"><script src="/slow.js?2" async></script>`),
  );
});

/** hold: the facility waits for every answer; observe: the policy declares it allows all web URLs. */
const MODES = ["hold", "observe"] as const;

function openIn(
  mode: (typeof MODES)[number],
  url: string,
  options: Parameters<typeof openWebView>[2] = {},
): Promise<OpenWebView> {
  return openWebView(chromium.browser, url, { ...options, recorder: options.recorder ?? new Recorder(mode) });
}

afterEach(async () => {
  await open?.close();
  open = null;
  requests.length = 0;
});

afterAll(async () => {
  await server?.close();
});

describe.each(MODES)("navigations held or watched (%s)", (mode) => {
  describe("the start request and history", () => {
    it("loads the start URL with the configured user agent and Android client hints", async () => {
      open = await openIn(mode, `${server.origin}/`);
      const first = requests.find((request) => request.path === "/");
      expect(first?.headers["user-agent"]).toBe(WEB_VIEW_USER_AGENT);
      expect(first?.headers["sec-ch-ua-platform"]).toBe('"Android"');
      expect(first?.headers["sec-ch-ua-mobile"]).toBe("?1");
      const seen = await open.page.evaluate(async () => ({
        userAgent: navigator.userAgent,
        platform: (navigator as unknown as { userAgentData?: { platform: string; mobile: boolean } })
          .userAgentData,
        width: innerWidth,
        touch: navigator.maxTouchPoints > 0,
        permission: (await navigator.permissions.query({ name: "notifications" })).state,
        // Hidden, as the phone's web view has none: only the bridge's class reaches pages.
        engineNotification: typeof (window as { Notification?: unknown }).Notification,
      }));
      expect(seen).toEqual({
        userAgent: WEB_VIEW_USER_AGENT,
        platform: expect.objectContaining({ platform: "Android", mobile: true }),
        width: 412,
        touch: true,
        permission: expect.not.stringMatching(/^granted$/),
        engineNotification: "undefined",
      });
    });

    it("has nothing to go back to on the first page, and one page after a link", async () => {
      open = await openIn(mode, `${server.origin}/`);
      expect(await open.controller.canGoBack()).toBe(false);
      await open.page.click("#next");
      await waitFor("the second page", () => open?.recorder.loadStops.length === 2);
      expect(await open.controller.canGoBack()).toBe(true);
      await open.controller.goBack();
      await waitFor("the way back", () => open?.recorder.loadStops.length === 3);
      expect(open.page.url()).toBe(`${server.origin}/`);
      expect(await open.controller.canGoBack()).toBe(false);
      // History moves are not submitted, as on Android: only the link was.
      expect(open.recorder.asked()).toEqual([`${server.origin}/second`]);
    });

    it("goes back in the page's own history when asked to, with no document load", async () => {
      open = await openIn(mode, `${server.origin}/history`);
      await open.page.click("#push");
      expect(open.page.url()).toBe(`${server.origin}/pushed`);
      await open.controller.goBackInPage();
      await waitFor("the page's own way back", () => open?.page.url() === `${server.origin}/history`);
      expect(open.recorder.loadStarts).toEqual([`${server.origin}/history`]);
    });

    it("counts only document loads: pushState and hash changes start and stop nothing", async () => {
      open = await openIn(mode, `${server.origin}/history`);
      await open.page.click("#push");
      await open.page.click("#hash");
      await sleep(200);
      expect(open.recorder.loadStarts).toEqual([`${server.origin}/history`]);
      expect(open.recorder.loadStops).toEqual([`${server.origin}/history`]);
    });

    it("reports progress that only rises within a load and reaches 100 at its stop", async () => {
      const recorder = new Recorder(mode);
      open = await openIn(mode, `${server.origin}/resources`, { recorder });
      const values = recorder.progress;
      expect(values.at(-1)).toBe(100);
      expect(values.length).toBeGreaterThan(2);
      for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] ?? 0);
      expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    });

    it("tells the app about the web view once, before the first load starts", async () => {
      open = await openIn(mode, `${server.origin}/`);
      expect(open.recorder.created).toEqual([open.controller]);
    });

    it("leaves the web view working when the browser's startup tab is closed", async () => {
      open = await openIn(mode, `${server.origin}/`);
      await chromium.launched.closeStartupPages();
      await open.page.click("#next");
      await waitFor("the second page", () => open?.recorder.loadStops.length === 2);
    });
  });

  describe("the navigation policy", () => {
    it("is asked for a main-frame link, not for the start request or loadUrl", async () => {
      open = await openIn(mode, `${server.origin}/`);
      expect(open.recorder.actions).toEqual([]);
      await open.page.click("#next");
      await waitFor("the second page", () => open?.recorder.loadStops.length === 2);
      expect(open.recorder.actions).toEqual([
        expect.objectContaining({
          request: { url: expect.objectContaining({ text: `${server.origin}/second` }) },
          isForMainFrame: true,
        }),
      ]);
      await open.controller.loadUrl({ url: `${server.origin}/third` });
      await waitFor("the loaded URL", () => open?.recorder.loadStops.length === 3);
      expect(open.recorder.actions).toHaveLength(1);
    });

    it("is asked for each redirect step", async () => {
      open = await openIn(mode, `${server.origin}/links`);
      await open.page.click("#redirect");
      await waitFor("the redirected page", () => open?.recorder.loadStops.length === 2);
      expect(open.recorder.actions.map((a) => [a.request.url?.text, a.isRedirect ?? false])).toEqual([
        [`${server.origin}/redirect`, false],
        [`${server.origin}/second`, true],
      ]);
      expect(open.page.url()).toBe(`${server.origin}/second`);
    });

    it("is asked for a cross-site frame and for links inside it", async () => {
      open = await openIn(mode, `${server.origin}/framed`);
      await waitFor(
        "the frame's request",
        () => open?.recorder.asked().includes(`${otherOrigin}/inner`) === true,
      );
      const frame = open.page.frames().find((f) => f.url() === `${otherOrigin}/inner`);
      expect(frame).toBeDefined();
      await frame?.click("#inner-link");
      await waitFor(
        "the link in the frame",
        () => open?.recorder.asked().includes(`${otherOrigin}/inner2`) === true,
      );
      const frameActions = open.recorder.actions.filter((a) => a.request.url?.text.startsWith(otherOrigin));
      expect(frameActions.map((a) => a.isForMainFrame)).toEqual([false, false]);
      await waitFor("the frame's second request", () =>
        requests.some((request) => request.path === "/inner2"),
      );
      const inner = requests.find((request) => request.path === "/inner2");
      expect(inner?.headers["user-agent"]).toBe(WEB_VIEW_USER_AGENT);
    });
  });

  describe("links for other apps", () => {
    it("submits a tel: link, does not navigate, and leaves input working", async () => {
      open = await openIn(mode, `${server.origin}/schemes`);
      await open.page.click("#tel");
      await waitFor("the tel: question", () => open?.recorder.actions.length === 1);
      expect(open.recorder.actions[0]).toMatchObject({
        request: { url: { scheme: "tel", text: "tel:+8612345" } },
        isForMainFrame: true,
        hasGesture: true,
      });
      await open.page.click("#count");
      await open.page.click("#count");
      expect(await open.page.evaluate(() => (window as unknown as { clicks?: number }).clicks)).toBe(2);
      expect(open.page.url()).toBe(`${server.origin}/schemes`);
    });

    it.each([["a script's location change", "#script-tel", "weixin://dl/chat", "weixin"]])(
      "submits %s and leaves input working",
      async (_what, selector, url, scheme) => {
        open = await openIn(mode, `${server.origin}/schemes`);
        await open.page.click(selector);
        await waitFor("the question", () => open?.recorder.actions.length === 1);
        expect(open.recorder.actions[0]?.request.url).toEqual({ scheme, text: url });
        await open.page.click("#count");
        expect(await open.page.evaluate(() => (window as unknown as { clicks?: number }).clicks)).toBe(1);
      },
    );

    it("submits a redirect to tel: as a redirect and stays on the page", async () => {
      open = await openIn(mode, `${server.origin}/links`);
      await open.page.click("#to-phone");
      await waitFor("both steps", () => open?.recorder.actions.length === 2);
      expect(open.recorder.actions[1]).toMatchObject({
        request: { url: { scheme: "tel", text: "tel:+8612345" } },
        isRedirect: true,
      });
      await sleep(100);
      expect(open.page.url()).toBe(`${server.origin}/links`);
      await open.page.click("#redirect");
      await waitFor("a later link", () => open?.page.url() === `${server.origin}/second`);
    });
  });

  describe("links for other apps in a cross-site frame", () => {
    it.each([
      ["a tel: link", "#tel", "tel:10086"],
      ["a script's location change", "#app", "taobao://item"],
    ])("submits %s as a sub-frame request", async (_what, selector, url) => {
      open = await openIn(mode, `${server.origin}/framed-apps`);
      const frame = open.page.frames().find((f) => f.url() === `${otherOrigin}/inner-apps`);
      await frame?.click(selector);
      await waitFor("the question", () => open?.recorder.asked().includes(url) === true);
      expect(open.recorder.actions.find((a) => a.request.url?.text === url)?.isForMainFrame).toBe(false);
      expect(frame?.url()).toBe(`${otherOrigin}/inner-apps`);
    });
  });

  describe("new windows", () => {
    it.each([
      ["a target=_blank link", "#blank", "/second"],
      ["window.open from a click", "#open", "/third"],
      ["a script's click on a target=_blank link, inside the user's click", "#scripted", "/inner2"],
    ])("loads %s in the same page, through the policy", async (_what, selector, path) => {
      open = await openIn(mode, `${server.origin}/windows`);
      await open.page.click(selector);
      await waitFor("the page in the same tab", () => open?.page.url() === `${server.origin}${path}`);
      expect(open.recorder.asked()).toContain(`${server.origin}${path}`);
      // A popup that got past the page's own window is closed straight away.
      await waitFor("only the one tab", () => open?.page.context().pages().length === 1);
      expect(open.page.context().pages()).toEqual([open.page]);
    });

    it("ignores window.open without a user gesture", async () => {
      open = await openIn(mode, `${server.origin}/opens-itself`);
      await sleep(200);
      expect(await open.page.evaluate(() => (window as unknown as { opened?: string }).opened)).toBe("null");
      expect(open.page.url()).toBe(`${server.origin}/opens-itself`);
      expect(requests.some((request) => request.path === "/third")).toBe(false);
      expect(open.page.context().pages()).toEqual([open.page]);
    });
  });
});

describe("a policy that may refuse web pages, which holds each navigation for its answer", () => {
  it("keeps the page where it is when the policy cancels", async () => {
    const recorder = new Recorder();
    recorder.policy = (action) =>
      action.request.url?.text.endsWith("/second")
        ? NavigationActionPolicy.CANCEL
        : NavigationActionPolicy.ALLOW;
    open = await openIn("hold", `${server.origin}/`, { recorder });
    await open.page.click("#next");
    await waitFor("the question", () => recorder.actions.length === 1);
    await sleep(200);
    expect(open.page.url()).toBe(`${server.origin}/`);
    expect(requests.some((request) => request.path === "/second")).toBe(false);
    expect(recorder.loadStarts).toHaveLength(1);
    expect(await open.page.locator("#next").count()).toBe(1);
  });

  it("waits for a slow answer before the navigation goes on", async () => {
    const recorder = new Recorder();
    let answer: (value: NavigationActionPolicy) => void = () => {};
    recorder.policy = () => new Promise((resolve) => (answer = resolve));
    open = await openIn("hold", `${server.origin}/`, { recorder });
    // Playwright's own click would wait for the held navigation.
    await open.page.locator("#next").dispatchEvent("click");
    await waitFor("the question", () => recorder.actions.length === 1);
    await sleep(150);
    expect(requests.some((request) => request.path === "/second")).toBe(false);
    answer(NavigationActionPolicy.ALLOW);
    await waitFor("the second page", () => recorder.loadStops.length === 2);
  });

  it("treats a throwing policy as a cancel and goes on working", async () => {
    const recorder = new Recorder();
    recorder.policy = (action) => {
      if (action.request.url?.text.endsWith("/second")) throw new Error("policy broke");
      return NavigationActionPolicy.ALLOW;
    };
    open = await openIn("hold", `${server.origin}/`, { recorder });
    await open.page.click("#next");
    await waitFor("the question", () => recorder.actions.length === 1);
    await sleep(100);
    expect(open.page.url()).toBe(`${server.origin}/`);
    expect(recorder.log).toContainEqual(expect.objectContaining({ type: "handlerFailed" }));
    await open.controller.loadUrl({ url: `${server.origin}/third` });
    await waitFor("the loaded URL", () => recorder.loadStops.length === 2);
  });
});

describe("a policy that allows every web URL, whose navigations are watched, not held", () => {
  it("lets a link load while the policy is still answering", async () => {
    const recorder = new Recorder("observe");
    let answer: (value: NavigationActionPolicy) => void = () => {};
    recorder.policy = () => new Promise((resolve) => (answer = resolve));
    open = await openIn("observe", `${server.origin}/`, { recorder });
    await open.page.click("#next");
    await waitFor("the second page, before any answer", () => recorder.loadStops.length === 2);
    answer(NavigationActionPolicy.ALLOW);
    expect(recorder.asked()).toEqual([`${server.origin}/second`]);
  });

  it("asks about a redirect to another app once, and Chromium shows no prompt of its own", async () => {
    open = await openIn("observe", `${server.origin}/links`);
    await open.page.click("#to-phone");
    await waitFor("both steps", () => open?.recorder.actions.length === 2);
    await sleep(200);
    expect(open.recorder.asked()).toEqual([`${server.origin}/to-phone`, "tel:+8612345"]);
    // A prompt would hold the page's input; the next link still works.
    await open.page.click("#redirect");
    await waitFor("a later link's load stop", () => open?.recorder.loadStops.length === 2);
    expect(open.recorder.loadStops[1]).toBe(`${server.origin}/second`);
    expect(open.recorder.progress.at(-1)).toBe(100);
  });
});

describe("failures", () => {
  it("refuses a user agent that is no header value: created rejects and failed says why", async () => {
    const recorder = new Recorder();
    const facility = new DesktopWebViewFacility({
      browser: chromium.browser,
      events: (e) => recorder.log.push(e),
    });
    facility.create(recorder.params(`${server.origin}/`, { userAgent: "Phone ✓" }));
    await expect(facility.created).rejects.toThrow(/printable ASCII/);
    expect((await facility.failed).message).toMatch(/printable ASCII/);
    expect(recorder.log).toContainEqual(expect.objectContaining({ type: "webViewFailed" }));
    expect(recorder.created).toEqual([]);
    expect(() => facility.create(recorder.params(`${server.origin}/`))).toThrow(/already/);
  });

  it("rejects created when closed before the web view was made", async () => {
    const facility = new DesktopWebViewFacility({ browser: chromium.browser });
    await facility.close();
    await expect(facility.created).rejects.toThrow(/closed/);
  });

  it("goes on delivering events when a handler throws", async () => {
    let stops = 0;
    open = await openWebView(chromium.browser, `${server.origin}/`, {
      waitForLoad: false,
      adjust: (params) => ({
        ...params,
        onLoadStart: () => {
          throw new Error("start handler broke");
        },
        onProgressChanged: () => Promise.reject(new Error("progress handler broke")),
        onLoadStop: () => {
          stops += 1;
        },
      }),
    });
    await waitFor("the first load stop", () => stops === 1);
    await open.page.click("#next");
    await waitFor("the second load stop", () => stops === 2);
    const failures = open.recorder.log.filter((event) => event.type === "handlerFailed");
    expect(failures.map((event) => event.handler)).toEqual(
      expect.arrayContaining(["onLoadStart", "onProgressChanged"]),
    );
  });

  it.each([
    ["a link for another app", "tel:10086", /does not load tel/],
    ["text that is no URL", "not a url", /invalid|Cannot navigate/i],
  ])("rejects loadUrl of %s and stays on the page", async (_what, url, error) => {
    open = await openWebView(chromium.browser, `${server.origin}/`);
    await expect(open.controller.loadUrl({ url })).rejects.toThrow(error);
    expect(open.page.url()).toBe(`${server.origin}/`);
    await open.controller.loadUrl({ url: `${server.origin}/second` });
    await waitFor("a good load after it", () => open?.recorder.loadStops.length === 2);
  });
});
