/*
 * Drives Chromium pages through openWebView and checks what the app side learns from them: long
 * presses, right-clicks, downloads, bridge calls, script results and two engine settings. One test
 * server holds the fixture pages and answers under two host names, so the same paths serve as the
 * app's site and as a foreign one. Each test stores its web view in the shared variable open, acts
 * on the page, waits until open.recorder or the page shows the effect, and then compares. To prove
 * that something was not reported, several tests follow it with a gesture that must be reported
 * and check that nothing else arrived.
 */
import type { Download } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  OTHER_SITE_REFUSED,
  PAGE_BRIDGE_FUNCTION,
  SUB_FRAME_REFUSED,
} from "../../../src/platform/pageBridge.js";
import { HitTestType } from "../../../src/platform/webView.js";
import { useChromium } from "../../support/chromium.js";
import { centreOf, longPress, pressAndMove } from "../../support/gestures.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { waitFor } from "../../support/waitFor.js";
import { type OpenWebView, openWebView } from "../../support/webViewHarness.js";

/**
 * Tests read chromium.browser inside their bodies and not here, so the lookup happens when a test
 * runs.
 */
const chromium = useChromium();
let server: TestServer;
/**
 * Same server and port under another host name, which makes its pages cross-site to those of
 * server.origin without a second server.
 */
let otherOrigin: string;
/**
 * The web view of the running test. Callbacks passed to waitFor read it as open?. because
 * TypeScript drops the non-null narrowing of a mutable variable inside closures.
 */
let open: OpenWebView | null = null;

/**
 * Without a body margin and with block boxes of 200 by 80, elements stack from the top left corner
 * and are large enough for a gesture at their centre to hit them. The viewport tag keeps CSS
 * pixels matched to the device width.
 */
const page = (body: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
  <style>body { margin: 0 } .box { display: block; width: 200px; height: 80px }</style><body>${body}</body>`;
/** A 1x1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Serves both as the href of the data: link and as the URL expected in its download report, so the
 * two cannot drift apart.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString("base64")}`;

beforeAll(async () => {
  server = await startTestServer();
  // Must follow the server's start, because the origin is not known before it. The fixture pages
  // below put this value into their markup as they are registered.
  otherOrigin = server.origin.replace("127.0.0.1", "localhost");
  server.static("/pic.png", PNG, "image/png");
  // The attachment disposition turns a plain link click into a download instead of a navigation.
  // The declared length of 4 matches the four bytes of "%PDF".
  server.route("/report.pdf", (_req, res) => {
    res
      .writeHead(200, {
        "content-type": "application/pdf",
        "content-disposition": 'attachment; filename="report.pdf"',
        "content-length": "4",
      })
      .end("%PDF");
  });
  // One element for each kind of hit the tests need. The script's listeners sit on window in the
  // bubble phase, so they run after handlers nearer the target or in the capture phase, and seen
  // records whether one of those had already prevented the default, for example
  // "contextmenu:prevented".
  server.static(
    "/touch",
    page(`<img id="img" class="box" src="/pic.png">
      <a id="img-link" class="box" href="/elsewhere"><img class="box" src="/pic.png"></a>
      <a id="link" class="box" href="/elsewhere">a link</a>
      <p id="text" class="box">plain text</p>
      <input id="field" class="box">
      <a id="phone" class="box" href="tel:+8612345">phone</a>
      <div id="chrome" class="box" data-ov-chrome>app chrome</div>
      <script>
        window.seen = [];
        for (const type of ["click", "contextmenu"]) {
          addEventListener(type, (e) => seen.push(type + (e.defaultPrevented ? ":prevented" : "")));
        }
      </script>`),
  );
  server.static("/elsewhere", page(`<p>elsewhere</p>`));
  // Read while the document parses, before the app's bridge could be there.
  server.static(
    "/notification-probe",
    page(`<script>window.probes = ["page " + typeof Notification];
      addEventListener("message", (e) => probes.push(String(e.data)));</script>
      <iframe src="${otherOrigin}/notification-frame"></iframe>`),
  );
  server.static(
    "/notification-frame",
    page(`<script>parent.postMessage("frame " + typeof Notification, "*");</script>`),
  );
  // The frame is larger than the 200 by 80 picture inside it, so a point near the frame's top left
  // corner falls on the picture.
  server.static(
    "/framed-picture",
    page(`<iframe id="f" src="${otherOrigin}/picture" width="300" height="200"></iframe>`),
  );
  server.static("/picture", page(`<img id="img" class="box" src="/pic.png">`));
  // Four ways to start a download: a response header, a download attribute on a same-origin link,
  // a data: URL, and a blob: URL created by script at the moment of the click. The last has no
  // address until the button is pressed.
  server.static(
    "/downloads",
    page(`<a id="attachment" href="/report.pdf">pdf</a>
      <a id="attribute" href="/pic.png" download="saved.png">png</a>
      <a id="data" href="${PNG_DATA_URL}" download="inline.png">data</a>
      <button id="blob" onclick="saveBlob()">blob</button>
      <script>
        function saveBlob() {
          const a = document.createElement("a");
          a.href = URL.createObjectURL(new Blob(["blob bytes"], { type: "image/webp" }));
          a.download = "made.webp";
          document.body.append(a);
          a.click();
        }
      </script>`),
  );
  // Both frames load the same document and differ in origin alone, so a difference in how they are
  // treated could come from nothing else.
  server.static(
    "/bridge",
    page(`<iframe id="same" src="/plain"></iframe><iframe id="cross" src="${otherOrigin}/plain"></iframe>`),
  );
  server.static("/plain", page(`<p>plain</p>`));
  server.static("/worker.js", "postMessage('worker ran');", "text/javascript");
  server.static(
    "/worker",
    page(`<script>new Worker("/worker.js").onmessage = (e) => { window.fromWorker = e.data; };</script>`),
  );
  // Browsers accept a cookie in a cross-site frame only if it says SameSite=None, and Chromium
  // demands Secure along with that.
  server.route("/set-cookie", (_req, res) => {
    res
      .writeHead(200, { "content-type": "text/html", "set-cookie": "seen=1; SameSite=None; Secure; Path=/" })
      .end("ok");
  });
  server.static("/cookies", page(`<iframe src="${otherOrigin}/set-cookie"></iframe>`));
  server.static(
    "/fonts",
    page(
      `<span id="tiny" style="font-size: 2px">tiny</span><span id="plain">plain</span><code id="code">code</code>`,
    ),
  );
});

// Runs after failed tests too, so a web view does not leak into the next one. The test that closes
// its view itself leaves open set, so close() is called a second time here and has to tolerate
// that.
afterEach(async () => {
  await open?.close();
  open = null;
});

afterAll(async () => {
  // The optional call covers a start that failed before server was assigned; otherwise this hook
  // would add a second error on top of the first.
  await server?.close();
});

describe("long press and right-click", () => {
  // An extra that starts with a slash is shorthand for a URL on the test server, since the origin
  // is unknown when the table is built. The phone row expects the number without its tel: scheme,
  // and elements with nothing to offer expect null.
  it.each([
    ["a picture", "#img", { type: HitTestType.IMAGE_TYPE, extra: "/pic.png" }],
    ["a picture in a link", "#img-link img", { type: HitTestType.SRC_IMAGE_ANCHOR_TYPE, extra: "/pic.png" }],
    ["a link", "#link", { type: HitTestType.SRC_ANCHOR_TYPE, extra: "/elsewhere" }],
    ["a phone link", "#phone", { type: HitTestType.PHONE_TYPE, extra: "+8612345" }],
    ["plain text", "#text", { type: HitTestType.UNKNOWN_TYPE, extra: null }],
    ["a text field", "#field", { type: HitTestType.EDIT_TEXT_TYPE, extra: null }],
  ])("reports a touch held on %s with Android's hit-test type", async (_what, selector, expected) => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const { x, y } = await centreOf(open.page, selector);
    await longPress(open.page, { x, y }, 650);
    await waitFor("the long press", () => open?.recorder.hits.length === 1);
    // A path in the table is a URL of the test server.
    const extra = expected.extra?.startsWith("/") ? `${server.origin}${expected.extra}` : expected.extra;
    // With the table's "/pic.png" the expected extra becomes the server origin plus that path,
    // while "+8612345" and null pass through unchanged. Comparing the whole list also fails if the
    // press was reported twice.
    expect(open.recorder.hits).toEqual([{ type: expected.type, extra }]);
  });

  it("reports a picture inside a cross-site frame", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/framed-picture`);
    // If no frame has this URL, frame stays undefined and the condition of the next wait can never
    // become true, so the press is not attempted on a missing picture.
    const frame = open.page.frames().find((f) => f.url() === `${otherOrigin}/picture`);
    await waitFor("the frame", async () => (await frame?.evaluate(() => document.readyState)) === "complete");
    // Gestures use coordinates of the main page, so the frame's own offset has to be added. The
    // extra 50 and 30 land inside the picture even after the frame's border is subtracted.
    const box = await open.page.locator("#f").boundingBox();
    await longPress(open.page, { x: (box?.x ?? 0) + 50, y: (box?.y ?? 0) + 30 }, 650);
    await waitFor("the long press", () => open?.recorder.hits.length === 1);
    expect(open.recorder.hits).toEqual([{ type: HitTestType.IMAGE_TYPE, extra: `${otherOrigin}/pic.png` }]);
  });

  it("lets the page have neither the click that ends a long press on a link nor the navigation", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const { x, y } = await centreOf(open.page, "#link");
    await longPress(open.page, { x, y }, 650);
    // A right-click after it is reported after anything the press made the page see.
    await open.page.click("#text", { button: "right" });
    await waitFor("the right-click after the press", () => open?.recorder.hits.length === 2);
    // The single entry belongs to the right-click. Had the press let its closing click or a
    // context menu event through, that entry would stand before it.
    expect(await open.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "contextmenu:prevented",
    ]);
    expect(open.page.url()).toBe(`${server.origin}/touch`);
    expect(open.recorder.actions).toEqual([]);
  });

  it("takes a mouse click right after a long press as a click", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const held = await centreOf(open.page, "#img");
    await longPress(open.page, held, 650);
    await waitFor("the long press", () => open?.recorder.hits.length === 1);
    const { x, y } = await centreOf(open.page, "#text");
    // Sent straight after the press, without a pause: whatever swallows the click that ends a long
    // press must not swallow this one from the mouse.
    await open.page.mouse.click(x, y);
    const seen = () => open?.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await waitFor("the mouse click", async () => ((await seen())?.length ?? 0) > 0);
    // Exactly one entry shows two things: the mouse click arrived, and the press on the picture
    // left no click of its own.
    expect(await seen()).toEqual(["click"]);
  });

  // The first row fails the long press on time (80 against the 650 used elsewhere), the second on
  // distance: it is held long enough but travels 30 px, beyond the limit of 10.
  it.each([
    ["a short tap", { hold: 80, move: 0 }],
    ["a hold that moves more than 10 px", { hold: 650, move: 30 }],
  ])("reports nothing for %s, and a tap still clicks", async (_what, { hold, move }) => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const { x, y } = await centreOf(open.page, "#text");
    if (move === 0) await longPress(open.page, { x, y }, hold);
    else await pressAndMove(open.page, { x, y }, { x: x + move, y }, hold);
    // A long press after it is held past the threshold: a report of the first would come before.
    await longPress(open.page, await centreOf(open.page, "#img"), 650);
    // Waits for any report instead of an exact count, so a wrong report of the first gesture ends
    // the wait and then fails the comparison below with its type visible.
    await waitFor("the long press after it", () => open?.recorder.hits.length);
    expect(open.recorder.hits).toEqual([expect.objectContaining({ type: HitTestType.IMAGE_TYPE })]);
    // The click is checked for the tap alone. The long press that followed it on the picture must
    // add no click, so the list holds one entry and not two.
    if (move === 0)
      expect(await open.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        "click",
      ]);
  });

  it("reports a right-click and keeps the native menu from it only", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    await open.page.click("#img", { button: "right" });
    await waitFor("the right-click", () => open?.recorder.hits.length === 1);
    expect(open.recorder.hits[0]).toEqual({
      type: HitTestType.IMAGE_TYPE,
      extra: `${server.origin}/pic.png`,
    });
    // The app's own chrome keeps its native menu: this click yields no hit, and the page sees a
    // plain "contextmenu" between two prevented ones. The click on the text then supplies the
    // second hit.
    await open.page.click("#chrome", { button: "right" });
    await open.page.click("#text", { button: "right" });
    await waitFor("the right-click after it", () => open?.recorder.hits.length === 2);
    expect(open.recorder.hits[1]).toEqual({ type: HitTestType.UNKNOWN_TYPE, extra: null });
    expect(await open.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "contextmenu:prevented",
      "contextmenu",
      "contextmenu:prevented",
    ]);
  });

  it("ignores a long press on the app's own chrome", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const { x, y } = await centreOf(open.page, "#chrome");
    await longPress(open.page, { x, y }, 650);
    // Acts as a marker after the press. The text has type unknown and no extra, so a list with
    // just that entry means the press added nothing before it.
    await open.page.click("#text", { button: "right" });
    await waitFor("the right-click after it", () => open?.recorder.hits.length);
    expect(open.recorder.hits).toEqual([{ type: HitTestType.UNKNOWN_TYPE, extra: null }]);
  });

  it("adds nothing the page can see", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    // Object.keys lists enumerable globals only, while getOwnPropertyNames also finds hidden ones.
    // Together they catch a helper left on window whether or not it was made non-enumerable.
    const globals = () =>
      open?.page.evaluate(() => ({
        keys: Object.keys(window),
        ours: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__ov")),
      }));
    const before = await globals();
    const { x, y } = await centreOf(open.page, "#img");
    await longPress(open.page, { x, y }, 650);
    await open.page.click("#text", { button: "right" });
    await waitFor("both reports", () => open?.recorder.hits.length === 2);
    const after = await globals();
    expect(after).toEqual(before);
    // The bridge function is the one global with this prefix that the page may find, and it is
    // there before the gestures as well as after them.
    expect(after?.ours).toEqual([PAGE_BRIDGE_FUNCTION]);
  });
});

describe("downloads", () => {
  // The last column names just the facts a row can vouch for; toMatchObject ignores the others, so
  // a missing mimeType in a row means it is not checked there.
  it.each([
    [
      "an attachment",
      "#attachment",
      "/report.pdf",
      { mimeType: "application/pdf", suggestedFilename: "report.pdf" },
    ],
    ["a download link", "#attribute", "/pic.png", { suggestedFilename: "saved.png" }],
    ["a data: link", "#data", PNG_DATA_URL, { mimeType: "image/png", suggestedFilename: "inline.png" }],
    ["a blob: link", "#blob", "blob:", { suggestedFilename: "made.webp" }],
  ])("reports %s with its URL and saves nothing", async (_what, selector, url, facts) => {
    open = await openWebView(chromium.browser, `${server.origin}/downloads`);
    const downloads: Download[] = [];
    // Attached before the click so that the event cannot be missed. It gives Playwright's own view
    // of the download, independent of the recorder.
    open.page.on("download", (download) => downloads.push(download));
    await open.page.click(selector);
    await waitFor("the download report", () => open?.recorder.downloads.length === 1);
    const [reported] = open.recorder.downloads;
    const expectedUrl = url.startsWith("/") ? `${server.origin}${url}` : url;
    // A blob: URL ends in an identifier generated at run time, so only its prefix with the page's
    // origin can be compared.
    if (url === "blob:") expect(reported?.url.text).toMatch(new RegExp(`^blob:${server.origin}/`));
    else expect(reported?.url.text).toBe(expectedUrl);
    expect(reported).toMatchObject(facts);
    await waitFor("Playwright's download", () => downloads.length === 1);
    // Chromium was told to refuse every download, so there is no file.
    expect(await downloads[0]?.failure()).toMatch(/acceptDownloads/);
    // The attachment link has no download attribute, so its click begins as a navigation; the page
    // must still be the one that was open.
    expect(open.page.url()).toBe(`${server.origin}/downloads`);
  });
});

describe("the page bridge", () => {
  // Calls the bridge from the page's own world and turns both outcomes into plain data, such as {
  // value: 42 } or { error: "Error: it broke" }. A rejection passed through evaluate would come
  // back as Playwright's error and lose the class name seen in the page. If the bridge is absent,
  // the optional call yields undefined and the caller's comparison fails.
  const call = (name: string, ...args: unknown[]) =>
    open?.page.evaluate(
      ([fn, n, a]) =>
        (window as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)
          [fn as string]?.(n as string, ...(a as unknown[]))
          .then(
            (value) => ({ value }),
            (error: Error) => ({ error: `${error.constructor.name}: ${error.message}` }),
          ),
      [PAGE_BRIDGE_FUNCTION, name, args] as const,
    );

  // The last row mixes quotes, a backslash, non-ASCII text and U+2028, a line terminator in
  // JavaScript that JSON allows unescaped, so a slip in quoting on the way would show.
  it.each([
    ["an object and a list", [{ title: "t", body: "b", url: "u" }], { ok: [1, "two", null, true] }],
    ["no arguments", [], 42],
    ["undefined, which travels as null", [undefined, "x"], "fine"],
    ["text with quotes and non-ASCII", ['引号 "和" \\ \u2028'], { text: "返回 ✓" }],
  ])("carries %s to the handler and its result back", async (_what, args, result) => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    const received: unknown[][] = [];
    // The handler gets all arguments as one list, not spread out.
    open.controller.addJavaScriptHandler("echo", (list) => {
      received.push(list);
      return result;
    });
    expect(await call("echo", ...args)).toEqual({ value: result });
    // A round trip through JSON gives the expected form: [undefined, "x"] becomes [null, "x"],
    // which is what the handler must have received.
    expect(received).toEqual([JSON.parse(JSON.stringify(args))]);
  });

  // An unknown name resolves with undefined just as a handler without a value does. Failures keep
  // their message but not their class: a TypeError on the host reaches the page as "Error: bad
  // type", and a thrown string is wrapped in an Error.
  it.each([
    ["an unknown name", "nobody", () => 1, { value: undefined }],
    ["a handler without a value", "quiet", () => undefined, { value: undefined }],
    ["an async handler", "later", async () => ({ done: true }), { value: { done: true } }],
    [
      "a throwing handler",
      "thrower",
      () => {
        throw new Error("it broke");
      },
      { error: "Error: it broke" },
    ],
    [
      "a rejecting handler",
      "rejecter",
      () => Promise.reject(new TypeError("bad type")),
      { error: "Error: bad type" },
    ],
    [
      "a handler that throws a text",
      "texter",
      () => {
        throw "plain words";
      },
      { error: "Error: plain words" },
    ],
  ])("answers %s", async (_what, name, handler, expected) => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    // The first row's handler stays unregistered on purpose, which is what makes its name unknown.
    if (name !== "nobody") open.controller.addJavaScriptHandler(name, handler);
    expect(await call(name)).toEqual(expected);
  });

  it("keeps one handler per name: registering again replaces it", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    open.controller.addJavaScriptHandler("h", () => "first");
    open.controller.addJavaScriptHandler("h", () => "second");
    expect(await call("h")).toEqual({ value: "second" });
  });

  // Being on the app's own site does not help a frame: the refusal depends on not being the main
  // frame, so both rows expect the same message.
  it.each([
    ["a same-site frame", "#same"],
    ["a cross-site frame", "#cross"],
  ])("refuses calls from %s before any handler runs", async (_what, selector) => {
    open = await openWebView(chromium.browser, `${server.origin}/bridge`);
    let calls = 0;
    open.controller.addJavaScriptHandler("echo", () => {
      calls += 1;
      return "no";
    });
    const frame = await (await open.page.$(selector))?.contentFrame();
    await waitFor("the frame", async () => (await frame?.evaluate(() => document.readyState)) === "complete");
    // The function does exist in frames. If it did not, outcome would be undefined and would not
    // match the refusal text.
    const outcome = await frame?.evaluate(
      (fn) =>
        (window as unknown as Record<string, (n: string) => Promise<unknown>>)[fn]?.("echo").then(
          () => "resolved",
          (error: Error) => error.message,
        ),
      PAGE_BRIDGE_FUNCTION,
    );
    expect(outcome).toBe(SUB_FRAME_REFUSED);
    expect(calls).toBe(0);
  });

  it("refuses the main frame once it shows a page of another site, and answers the site again", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    let calls = 0;
    open.controller.addJavaScriptHandler("echo", () => {
      calls += 1;
      return "yes";
    });
    // 127.0.0.1 is the site; localhost on the same port is another host.
    await open.page.goto(`${otherOrigin}/plain`);
    expect(await call("echo")).toEqual({ error: `Error: ${OTHER_SITE_REFUSED}` });
    expect(calls).toBe(0);
    // The handler was registered once, before either navigation, so this also shows that
    // registrations outlive the documents and that a refusal is not remembered.
    await open.page.goto(`${server.origin}/plain`);
    expect(await call("echo")).toEqual({ value: "yes" });
  });

  it("survives malformed raw calls and goes on answering", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    let calls = 0;
    open.controller.addJavaScriptHandler("echo", () => {
      calls += 1;
      return "still here";
    });
    // The raw binding is out of the page's reach; a world of the test's own still sees it.
    const { frameTree } = await open.input.send("Page.getFrameTree");
    // An isolated world has its own globals but shares the frame, so code here can look for the
    // raw binding without touching the page's world.
    const { executionContextId } = await open.input.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "probe",
    });
    // The payloads fail at successive stages: no JSON, JSON of the wrong shape, a missing name,
    // args that decode to an object, args cut short, and a negative id on an otherwise complete
    // call. Calls with no argument or a non-string may throw in the binding itself, hence the try
    // blocks.
    const { result } = await open.input.send("Runtime.evaluate", {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => {
        const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__ovRaw"));
        for (const name of names) {
          for (const payload of ["", "not json", "null", "[]", '{"id":1}', '{"id":2,"name":"echo","args":"{}"}',
            '{"id":3,"name":"echo","args":"[1"}', '{"id":-4,"name":"echo","args":"[]"}']) {
            window[name](payload);
          }
          try { window[name](); } catch {}
          try { window[name]({ not: "text" }); } catch {}
        }
        return names.length;
      })()`,
    });
    // Guards against an empty run: with no matching name the loop would send nothing and the
    // checks below would still pass.
    expect(result.value).toBe(1);
    // Calls are taken in order: none of the malformed ones reached the handler before this one.
    expect(await call("echo")).toEqual({ value: "still here" });
    // Counts the valid call alone. The payloads that name "echo" would have raised it had one of
    // them been accepted.
    expect(calls).toBe(1);
  });

  it("rejects in the page when the arguments cannot be sent", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    // The cycle is built inside the page so that only the bridge has to serialise it. No handler
    // is registered: had the call been sent, an unknown name would have resolved. The error must
    // also arrive as a rejection, since a synchronous throw would make evaluate itself fail.
    const outcome = await open.page.evaluate((fn) => {
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)
        [fn]?.("echo", cycle)
        .then(
          () => "resolved",
          (error: Error) => error.name,
        );
    }, PAGE_BRIDGE_FUNCTION);
    expect(outcome).toBe("TypeError");
  });
});

describe("scripts run by the app", () => {
  // Results without a faithful JSON form do not raise an error: a DOM node comes back as an empty
  // object and a cyclic object as undefined.
  it.each([
    ["a value", "1 + 1", 2],
    ["a DOM node, which has no JSON value", "document.body", {}],
    ["a cycle", "(() => { const o = {}; o.o = o; return o; })()", undefined],
    ["the page's own world, where the bridge is", "typeof window.__ovCallHost", "function"],
  ])("evaluateJavascript gives %s", async (_what, source, expected) => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    expect(await open.controller.evaluateJavascript(source)).toEqual(expected);
  });

  it("evaluateJavascript rejects with the script's error", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    // A script that throws while running and one that does not even parse both have to reject,
    // with the engine's message kept.
    await expect(open.controller.evaluateJavascript("throw new Error('bad script')")).rejects.toThrow(
      "bad script",
    );
    await expect(open.controller.evaluateJavascript("a syntax error (")).rejects.toThrow(/SyntaxError/);
  });

  // The keys of arguments become variables of the function body: { a: 1, b: { c: null } } makes a
  // and b usable and returns [1, { c: null }]. Unlike evaluateJavascript, a failing script does
  // not reject here; the promise resolves with the failure's text under error, and a rejected
  // string is passed on without an "Error: " prefix.
  it.each([
    ["a resolved value", "return url + '!';", { url: "x" }, { value: "x!" }],
    [
      "a value it awaits",
      "await new Promise((r) => setTimeout(r, 20)); return [a, b];",
      { a: 1, b: { c: null } },
      { value: [1, { c: null }] },
    ],
    ["no value", "void url;", { url: "x" }, {}],
    ["the page's own world", "return typeof window.__ovCallHost;", {}, { value: "function" }],
    ["a rejection's text", "throw new Error('nope');", {}, { error: "Error: nope" }],
    ["a rejected text", "return Promise.reject('just words');", {}, { error: "just words" }],
    ["a syntax error as an error", "return (;", {}, { error: expect.stringMatching(/SyntaxError/) }],
  ])("callAsyncJavaScript gives %s", async (_what, functionBody, args, expected) => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    expect(await open.controller.callAsyncJavaScript({ functionBody, arguments: args })).toEqual(expected);
  });

  it("rejects calls once the web view is closed, and cannot go back", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/plain`);
    const { controller } = open;
    await open.close();
    await expect(
      controller.callAsyncJavaScript({ functionBody: "return 1;", arguments: {} }),
    ).rejects.toThrow(/closed/);
    await expect(controller.evaluateJavascript("1")).rejects.toThrow(/closed/);
    // Asking about history stays answerable after closing: it resolves to false where the script
    // calls above reject.
    expect(await controller.canGoBack()).toBe(false);
  });
});

describe("the page's own scripts", () => {
  it("see no Notification of the engine's, in the page or its frames, as on the phone", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/notification-probe`);
    const seen = await waitFor("the frame's report", async () => {
      const found = await open?.page.evaluate(() => (window as unknown as { probes?: string[] }).probes);
      // A truthy result ends the wait and is what waitFor returns, so null keeps it polling until
      // both reports are in. Their order is fixed, as the page's inline script fills the first
      // slot before the frame's message can be handled.
      return found && found.length === 2 ? found : null;
    });
    expect(seen).toEqual(["page undefined", "frame undefined"]);
  });

  it("have their workers run, although frames start paused", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/worker`);
    // The message can come only from code executed in the worker, so a worker left paused would
    // keep this condition false.
    await waitFor(
      "the worker's message",
      async () =>
        (await open?.page.evaluate(() => (window as unknown as { fromWorker?: string }).fromWorker)) ===
        "worker ran",
    );
  });
});

describe("a document's own cost", () => {
  it("is one isolated world, shared with the browser driver's, however many scripts the app runs there", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/touch`);
    const worlds: string[] = [];
    const mainFrame = open.page.mainFrame();
    // Contexts with isDefault false are isolated worlds; the page's own world is left out of the
    // count.
    open.input.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault === false) worlds.push(context.name);
    });
    // Enabling the domain also announces the contexts that already exist. The listener collects
    // those of the first document, and the reset on the next line drops them, so the count covers
    // the new document alone.
    await open.input.send("Runtime.enable");
    worlds.length = 0;
    await mainFrame.goto(`${server.origin}/elsewhere`);
    // The first load stop belongs to the page opened at the start, the second to this navigation.
    // Counting earlier could miss a world created while the document was still loading.
    await waitFor("the new document's load stop", () => open?.recorder.loadStops.length === 2);
    expect(worlds).toHaveLength(1);
    // The app's detector is in that world: a long press in the new document is still reported.
    await mainFrame.goto(`${server.origin}/touch`);
    const { x, y } = await centreOf(open.page, "#img");
    await longPress(open.page, { x, y }, 650);
    await waitFor("the long press", () => open?.recorder.hits.length === 1);
  });
});

describe("settings Chromium reads from its profile", () => {
  it("accepts cookies that a cross-site frame sets", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/cookies`);
    // Reads the context's cookie store for the frame's origin, not document.cookie of the top
    // page, which belongs to another host and would not show it.
    await waitFor(
      "the cookie",
      async () => ((await open?.page.context().cookies(otherOrigin)) ?? []).length === 1,
    );
  });

  it("draws text at 16 px by default and never below 8 px", async () => {
    open = await openWebView(chromium.browser, `${server.origin}/fonts`);
    const sizes = await open.page.evaluate(() =>
      ["tiny", "plain", "code"].map(
        (id) => getComputedStyle(document.getElementById(id) as Element).fontSize,
      ),
    );
    // The 2px span is raised to the minimum of 8. The code element matters because Chromium's
    // usual default for monospace text is 13px, so 16px shows that the fixed-width default is set
    // as well.
    expect(sizes).toEqual(["8px", "16px", "16px"]);
  });
});
