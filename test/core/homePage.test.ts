import { describe, expect, it, vi } from "vitest";
import { FakeController } from "../fakes/coreFakes.js";
import { loadCore } from "../fakes/loadCore.js";

async function shownScreen() {
  const core = await loadCore();
  await core.main.main();
  const ui = core.fakes.ui;
  const state = ui.state as InstanceType<typeof core.home._HomePageState>;
  return { core, ui, state, params: ui.screen.webView };
}

type Step = ["progress", number] | ["start"] | ["stop"];

describe("browser screen", () => {
  it("starts loading with an empty bar, the start request and the fixed settings", async () => {
    const { ui, state, params } = await shownScreen();
    expect(state._loading).toBe(true);
    expect(state._progress).toBe(0);
    expect(state._lastBackMs).toBe(0);
    expect(state._controller).toBeNull();
    expect(ui.screen.progressBar).toEqual({
      value: 0,
      heightPx: 2,
      fillColor: null,
      trackColor: "transparent",
    });
    expect(ui.screen).toMatchObject({
      canPop: false,
      backdropColor: 0xff0a0f1c,
      safeArea: { left: true, top: true, right: true, bottom: true },
    });
    expect(params.initialUrlRequest).toEqual({ url: "https://m.tavorimedia.example/t100056/" });
    expect(params.initialSettings.userAgent).toBe(
      "Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
    );
    expect(params.initialSettings.applicationNameForUserAgent).toBe("");
  });

  // Each row: the events in order, then the bar after the last one (null: hidden).
  it.each<[string, Step[], number | null, boolean]>([
    ["progress 10", [["progress", 10]], 0.1, true],
    ["progress 50", [["progress", 50]], 0.5, true],
    ["progress 89", [["progress", 89]], 0.89, true],
    ["progress 90 hides while still loading", [["progress", 90]], null, true],
    ["progress 100 ends the load", [["progress", 100]], null, false],
    ["load stop below 90 hides at once", [["progress", 40], ["stop"]], null, false],
    [
      "load start after a full load keeps the bar hidden",
      [["progress", 100], ["stop"], ["start"]],
      null,
      true,
    ],
    [
      "a low report after the start shows it again",
      [["progress", 100], ["stop"], ["start"], ["progress", 20]],
      0.2,
      true,
    ],
    ["a report below 100 after load stop reopens the load", [["stop"], ["progress", 30]], 0.3, true],
    ["which lasts until the next stop", [["stop"], ["progress", 30], ["stop"]], null, false],
  ])("%s", async (_name, steps, bar, loading) => {
    const { ui, state, params } = await shownScreen();
    const c = new FakeController();
    for (const step of steps) {
      if (step[0] === "progress") params.onProgressChanged(c, step[1]);
      else if (step[0] === "start") params.onLoadStart(c, null);
      else params.onLoadStop(c, null);
    }
    expect(state._loading).toBe(loading);
    expect(ui.screen.progressBar?.value ?? null).toBe(bar);
  });

  it("keeps the controller, names it the tap target, registers the handlers and injects the bridge at creation, start and stop", async () => {
    const { core, state, params } = await shownScreen();
    const { _bridgeScript } = await import("../../src/bridge/bridgeScript.js");
    const c = new FakeController();
    params.onWebViewCreated(c);
    expect(state._controller).toBe(c);
    expect(c.calls).toEqual([
      "handler(onWebNotification)",
      "handler(onWebNotificationClose)",
      "handler(onWebNotificationPermission)",
      "handler(onWebBack)",
      "evaluate(script)",
    ]);
    params.onLoadStart(c, null);
    core.fakes.notifications.permission = "denied";
    params.onLoadStop(c, null);
    // Each injection tells the document the app's permission as it is then.
    const told = c.evaluated.map((source) => {
      expect(source.startsWith(`${_bridgeScript}\n;`)).toBe(true);
      return /"state":"(\w+)"/.exec(source)?.[1];
    });
    expect(told).toEqual(["granted", "granted", "denied"]);
    core.service._onNotifTap({ payload: "https://m.example/t100056/msg/1" });
    expect(c.loaded).toEqual([{ url: "https://m.example/t100056/msg/1" }]);
  });

  it("opens at the start URL main is given and names it as the referer of its own picture requests", async () => {
    const core = await loadCore();
    await core.main.main("http://127.0.0.1:8080/t100056/");
    const state = core.fakes.ui.state as InstanceType<typeof core.home._HomePageState>;
    expect(core.fakes.ui.screen.webView.initialUrlRequest).toEqual({ url: "http://127.0.0.1:8080/t100056/" });
    // Port 1 refuses at once: only the request's headers matter here.
    await state._fetchImageBytes("http://127.0.0.1:1/a.png");
    expect(core.fakes.http.requests.map((r) => r.options.headers.referer)).toEqual([
      "http://127.0.0.1:8080/t100056/",
    ]);
  });

  it("does not notice a failed injection", async () => {
    const { params } = await shownScreen();
    const c = new FakeController();
    c.evaluateImpl = () => Promise.reject(new Error("page gone"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    params.onWebViewCreated(c);
    params.onLoadStop(c, null);
    await new Promise((r) => setTimeout(r, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("routes the bridge handlers to forwarding and to back handling from a swipe", async () => {
    const { core, state, params } = await shownScreen();
    const c = new FakeController();
    params.onWebViewCreated(c);
    await c.handlers.get("onWebNotification")?.([{ title: " A ", body: "b", url: "https://x.example/p" }]);
    expect(core.fakes.notifications.shown.map((n) => [n.id, n.title, n.payload])).toEqual([
      [1, "A", "https://x.example/p"],
    ]);
    const back = vi.spyOn(state, "_handleBack");
    await c.handlers.get("onWebBack")?.([]);
    expect(back).toHaveBeenCalledWith(false, { fromSwipe: true });
  });

  it("hands system back requests to _handleBack with the toolkit's flag and fromSwipe false", async () => {
    const { ui, state } = await shownScreen();
    const back = vi.spyOn(state, "_handleBack").mockResolvedValue();
    ui.screen.onPopInvoked(false, "ignored");
    ui.screen.onPopInvoked(true, undefined);
    expect(back.mock.calls).toEqual([[false], [true]]);
  });

  it.each([
    ["go back fails", (c: FakeController) => (c.goBackImpl = () => Promise.reject(new Error("page gone")))],
    [
      "can-go-back fails",
      (c: FakeController) => (c.canGoBackAnswer = () => Promise.reject(new Error("page gone"))),
    ],
    ["leaving the app fails", (c: FakeController) => (c.canGoBackAnswer = false)],
  ])("lets a failing system back request (%s) just end, with no stray rejection", async (_name, breakIt) => {
    const { core, ui, params } = await shownScreen();
    const c = new FakeController();
    c.canGoBackAnswer = true;
    breakIt(c);
    core.fakes.system.leaveAnswer = () => Promise.reject(new Error("no activity"));
    params.onWebViewCreated(c);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      ui.screen.onPopInvoked(false, undefined);
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(c.calls.filter((call) => call === "canGoBack")).toHaveLength(1);
  });

  it("starts a save for every download and a long-press flow for every hit test, without waiting", async () => {
    const { state, params } = await shownScreen();
    const save = vi.spyOn(state, "_saveDownload").mockReturnValue(new Promise(() => {}));
    const press = vi.spyOn(state, "_handleLongPress").mockReturnValue(new Promise(() => {}));
    const c = new FakeController();
    const url = { scheme: "https", text: "https://x.example/report.pdf" };
    const request = { url, mimeType: "application/pdf" };
    expect(params.onDownloadStartRequest(c, request)).toBeUndefined();
    const hit = { type: 5, extra: "https://x.example/a.png" };
    expect(params.onLongPressHitTestResult(c, hit)).toBeUndefined();
    expect(save).toHaveBeenCalledWith(request);
    expect(press).toHaveBeenCalledWith(hit);
  });
});
