import { describe, expect, it } from "vitest";
import type {
  CdpChannel,
  CdpRequestPaused,
  CdpRequestWillBeSent,
} from "../../src/platform/desktop/webview/cdp.js";
import {
  type GateMode,
  type GateTarget,
  gateMode,
  NavigationGate,
} from "../../src/platform/desktop/webview/navigationGate.js";
import { type NavigationAction, NavigationActionPolicy } from "../../src/platform/webView.js";

const MAIN = "main-frame";
const SUB = "sub-frame";

/** What the gate did: the policy's questions, Chromium's answers, loads begun and pages opened. */
type Seen = string[];

function describeAction(action: NavigationAction): string {
  const flags = [
    action.isForMainFrame ? "main" : "sub",
    ...(action.isRedirect ? ["redirect"] : []),
    ...(action.hasGesture ? ["gesture"] : []),
  ];
  return `ask ${action.request.url?.text} ${flags.join(" ")}`;
}

class FakeChannel implements CdpChannel {
  constructor(private readonly seen: Seen) {}
  send<R>(method: string, params?: { requestId?: string }): Promise<R> {
    const short =
      method === "Fetch.continueRequest" ? "continue" : method === "Fetch.failRequest" ? "fail" : method;
    this.seen.push(`${short} ${params?.requestId ?? ""}`.trim());
    return Promise.resolve({} as R);
  }
  on(): void {}
}

/** Protocol events as the gate receives them, in a short form. */
type Step =
  | { paused: Partial<CdpRequestPaused> & { url: string }; target?: "page" | "child" }
  | { started: string; type: string }
  | { requested: string; frameId?: string; disposition?: string }
  | { window: string; gesture: boolean }
  | { tapped: string; gesture: boolean }
  | { appLoad: string; loaderId?: string }
  | { sent: Partial<CdpRequestWillBeSent> & { url: string }; target?: "page" | "child" };

interface Options {
  policy?: (action: NavigationAction) => unknown;
  mode?: GateMode;
  opensWindowsWithoutGesture?: boolean;
}

async function play(steps: Step[], options: Options = {}): Promise<Seen> {
  const seen: Seen = [];
  // The app's policy, but for one web page that it refuses.
  const policy =
    options.policy ??
    ((action: NavigationAction) =>
      /^https?$/.test(action.request.url?.scheme ?? "") && !action.request.url?.text.endsWith("/refused")
        ? NavigationActionPolicy.ALLOW
        : NavigationActionPolicy.CANCEL);
  const gate = new NavigationGate(
    {
      policy: () => (action) => {
        seen.push(describeAction(action));
        return policy(action) as NavigationActionPolicy;
      },
      mainFrameId: () => MAIN,
      opensWindowsWithoutGesture: () => options.opensWindowsWithoutGesture === true,
      loadBegins: () => seen.push("load begins"),
      navigateMainFrame: (url) => seen.push(`navigate ${url}`),
      emit: (event) => {
        if (event.type !== "navigation") seen.push(`event ${event.type}`);
      },
      handlerFailed: (handler) => seen.push(`failed ${handler}`),
    },
    options.mode ?? "hold",
  );
  const page: GateTarget = { isPage: true, channel: new FakeChannel(seen) };
  const child: GateTarget = { isPage: false, channel: new FakeChannel(seen) };
  let n = 0;
  for (const step of steps) {
    if ("paused" in step) {
      const { url, ...rest } = step.paused;
      n++;
      gate.requestPaused(step.target === "child" ? child : page, {
        requestId: `r${n}`,
        request: { url, method: "GET" },
        frameId: MAIN,
        resourceType: "Document",
        ...rest,
      });
    } else if ("started" in step)
      gate.navigationStarted({ frameId: MAIN, loaderId: step.started, navigationType: step.type });
    else if ("requested" in step)
      gate.navigationRequested(page, {
        frameId: step.frameId ?? MAIN,
        url: step.requested,
        disposition: step.disposition ?? "currentTab",
      });
    else if ("sent" in step) {
      const { url, ...rest } = step.sent;
      n++;
      gate.documentRequested(step.target === "child" ? child : page, {
        requestId: `r${n}`,
        loaderId: `r${n}`,
        request: { url, method: "GET" },
        frameId: MAIN,
        type: "Document",
        ...rest,
      });
    } else if ("window" in step) gate.windowOpen({ url: step.window, userGesture: step.gesture });
    else if ("tapped" in step) gate.externalTapped(step.tapped, true, step.gesture);
    else {
      const entry = gate.appNavigations.expect(step.appLoad);
      if (step.loaderId) gate.appNavigations.started(entry, step.loaderId);
    }
    // Each answer lands before the next event, as a fast policy's does. A watched request is asked
    // about in the gate's next check phase, which a timer alone may come before.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return seen;
}

const A = "https://a.example/";

describe("the navigation gate, holding document requests", () => {
  it.each<[string, Step[], Seen]>([
    [
      "a link in the main frame",
      [{ paused: { url: `${A}next` } }],
      [`ask ${A}next main`, "load begins", "continue r1"],
    ],
    [
      "the fragment goes with the URL",
      [{ paused: { url: `${A}next`, request: { url: `${A}next`, urlFragment: "#part", method: "GET" } } }],
      [`ask ${A}next#part main`, "load begins", "continue r1"],
    ],
    [
      "a redirect chain: each step asked, the load begun once",
      [
        { paused: { url: `${A}r`, networkId: "L1" } },
        { paused: { url: `${A}s`, networkId: "L1", redirectedRequestId: "r1" } },
      ],
      [`ask ${A}r main`, "load begins", "continue r1", `ask ${A}s main redirect`, "continue r2"],
    ],
    [
      "a redirect to another app's scheme, seen in the response: asked, then failed",
      [
        {
          paused: {
            url: `${A}to-phone`,
            responseStatusCode: 302,
            responseHeaders: [{ name: "Location", value: "tel:+8612345" }],
          },
        },
      ],
      ["ask tel:+8612345 main redirect", "fail r1"],
    ],
    [
      "responses that are no redirect, or redirect to the web, go on unasked",
      [
        { paused: { url: A, responseStatusCode: 200 } },
        { paused: { url: A, responseStatusCode: 301, responseHeaders: [{ name: "location", value: "/b" }] } },
        {
          paused: {
            url: A,
            responseStatusCode: 302,
            responseHeaders: [{ name: "location", value: "http://[" }],
          },
        },
        { paused: { url: A, responseErrorReason: "Failed" } },
      ],
      ["continue r1", "continue r2", "continue r3", "continue r4"],
    ],
    [
      "a cancel fails the request and begins no load",
      [{ paused: { url: `${A}refused` } }],
      [`ask ${A}refused main`, "fail r1"],
    ],
    [
      "a sub-frame of the page and a frame of a child target are sub-frames",
      [{ paused: { url: `${A}f`, frameId: SUB } }, { paused: { url: `${A}g` }, target: "child" }],
      [`ask ${A}f sub`, "continue r1", `ask ${A}g sub`, "continue r2"],
    ],
    [
      "the app's own load, by URL and by loader id, is not asked",
      [
        { appLoad: `${A}start#top` },
        { paused: { url: `${A}start` } },
        { appLoad: `${A}later`, loaderId: "L9" },
        { paused: { url: `${A}elsewhere`, networkId: "L9" } },
      ],
      ["load begins", "continue r1", "load begins", "continue r2"],
    ],
    [
      "POST, reloads and history moves are not asked, and their load began at its start",
      [
        { paused: { url: `${A}form`, request: { url: `${A}form`, method: "POST" } } },
        { started: "L2", type: "reload" },
        { paused: { url: A, networkId: "L2" } },
        { started: "L3", type: "historyDifferentDocument" },
        { paused: { url: A, networkId: "L3" } },
      ],
      ["load begins", "continue r1", "continue r2", "continue r3"],
    ],
    [
      "sub-resources are not held for the policy",
      [{ paused: { url: `${A}app.js`, resourceType: "Script" } }],
      ["continue r1"],
    ],
    [
      "a link for another app: asked, never navigated; downloads and web links are left to Chromium",
      [
        { requested: "tel:10086" },
        { requested: "weixin://dl", frameId: SUB },
        { requested: "tel:1", disposition: "download" },
        { requested: `${A}x` },
      ],
      ["ask tel:10086 main", "ask weixin://dl sub"],
    ],
    [
      "a tapped link for another app, reported by the detector",
      [{ tapped: "intent://scan/#Intent;scheme=zxing;end", gesture: true }],
      ["ask intent://scan/#Intent;scheme=zxing;end main gesture"],
    ],
    [
      "new windows: a web page opens here, another app's link is asked, the rest is dropped",
      [
        { window: `${A}w`, gesture: true },
        { window: "mailto:a@b.example", gesture: true },
        { window: "about:blank", gesture: true },
        { window: `${A}no-gesture`, gesture: false },
      ],
      [`navigate ${A}w`, "ask mailto:a@b.example main gesture"],
    ],
  ])("%s", async (_what, steps, expected) => {
    expect(await play(steps)).toEqual(expected);
  });

  it("waits for a slow answer before it continues, and asks the next request meanwhile", async () => {
    let release: (value: unknown) => void = () => {};
    const seen = await play([{ paused: { url: `${A}slow` } }, { paused: { url: `${A}f`, frameId: SUB } }], {
      policy: (action) =>
        action.request.url?.text.endsWith("slow")
          ? new Promise((resolve) => (release = resolve))
          : NavigationActionPolicy.ALLOW,
    });
    expect(seen).toEqual([`ask ${A}slow main`, `ask ${A}f sub`, "continue r2"]);
    release(NavigationActionPolicy.ALLOW);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.slice(3)).toEqual(["load begins", "continue r1"]);
  });

  it.each<[string, () => unknown]>([
    [
      "throws",
      () => {
        throw new Error("broken");
      },
    ],
    ["rejects", () => Promise.reject(new Error("broken"))],
    ["answers true", () => true],
    ["answers '1'", () => "1"],
  ])("cancels when the policy %s", async (_what, policy) => {
    const seen = await play([{ paused: { url: `${A}x` } }], { policy });
    expect(seen.filter((s) => !s.startsWith("failed"))).toEqual([`ask ${A}x main`, "fail r1"]);
  });

  it("holds nothing for the policy and opens new windows without a gesture when told so", async () => {
    const seen = await play(
      [{ requested: "tel:1" }, { tapped: "tel:2", gesture: true }, { window: `${A}auto`, gesture: false }],
      { mode: "none", opensWindowsWithoutGesture: true },
    );
    expect(seen).toEqual([`navigate ${A}auto`]);
  });
});

describe("the navigation gate, watching document requests", () => {
  const watch = (steps: Step[], options: Options = {}) => play(steps, { mode: "observe", ...options });

  it.each<[string, Step[], Seen]>([
    ["a link in the main frame: asked, nothing held", [{ sent: { url: `${A}next` } }], [`ask ${A}next main`]],
    [
      "a redirect chain, another app's scheme at its end: each step asked in order",
      [
        { sent: { url: `${A}r` } },
        { sent: { url: `${A}s`, requestId: "r1", redirectResponse: {} } },
        {
          sent: {
            url: "intent://scan/",
            request: { url: "intent://scan/", urlFragment: "#Intent;scheme=zxing;end", method: "GET" },
            requestId: "r1",
            redirectResponse: {},
          },
        },
      ],
      [
        `ask ${A}r main`,
        `ask ${A}s main redirect`,
        "ask intent://scan/#Intent;scheme=zxing;end main redirect",
      ],
    ],
    [
      "frames: of the page and of a child target",
      [{ sent: { url: `${A}f`, frameId: SUB } }, { sent: { url: `${A}g` }, target: "child" }],
      [`ask ${A}f sub`, `ask ${A}g sub`],
    ],
    [
      "not asked: the app's own loads, POST, reloads, history moves, sub-resources",
      [
        { appLoad: `${A}start` },
        { sent: { url: `${A}start` } },
        { appLoad: `${A}later`, loaderId: "r2" },
        { sent: { url: `${A}elsewhere` } },
        { sent: { url: `${A}form`, request: { url: `${A}form`, method: "POST" } } },
        { started: "r4", type: "reload" },
        { sent: { url: A } },
        { sent: { url: `${A}app.js`, type: "Script" } },
      ],
      [],
    ],
    [
      "a link for another app is asked once, where it is requested, not again on the network",
      [{ requested: "tel:10086" }, { sent: { url: "tel:10086" } }],
      ["ask tel:10086 main"],
    ],
  ])("%s", async (_what, steps, expected) => {
    expect(await watch(steps)).toEqual(expected);
  });

  it("begins the load at the navigation's start, except for same-document moves and other apps' links", () => {
    const host = { policy: () => null, mainFrameId: () => MAIN } as unknown as ConstructorParameters<
      typeof NavigationGate
    >[0];
    const cases: [string, string, boolean, boolean][] = [
      ["differentDocument", `${A}x`, false, true],
      ["reload", `${A}x`, true, true],
      ["historyDifferentDocument", `${A}x`, true, true],
      ["sameDocument", `${A}x#y`, false, false],
      ["historySameDocument", `${A}x`, false, false],
      ["differentDocument", "tel:1", false, false],
    ];
    const hold = new NavigationGate(host, "hold");
    const observe = new NavigationGate(host, "observe");
    for (const [type, url, held, watched] of cases) {
      expect([type, url, hold.beginsLoadAtStart(type, url)]).toEqual([type, url, held]);
      expect([type, url, observe.beginsLoadAtStart(type, url)]).toEqual([type, url, watched]);
    }
  });

  it("asks after the events of its turn, in the order the requests came", async () => {
    const asked: string[] = [];
    const host = {
      policy: () => (action: NavigationAction) => {
        asked.push(describeAction(action));
        return NavigationActionPolicy.ALLOW;
      },
      mainFrameId: () => MAIN,
      emit: () => {},
    } as unknown as ConstructorParameters<typeof NavigationGate>[0];
    const gate = new NavigationGate(host, "observe");
    const target: GateTarget = { isPage: true, channel: new FakeChannel([]) };
    const sent = (n: number, url: string, more: object = {}) =>
      gate.documentRequested(target, {
        requestId: `r${n}`,
        loaderId: `r${n}`,
        request: { url, method: "GET" },
        frameId: MAIN,
        type: "Document",
        ...more,
      });
    sent(1, `${A}one`);
    sent(1, `${A}two`, { redirectResponse: {} });
    sent(2, `${A}three`, { frameId: "child" });
    expect(asked).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([`ask ${A}one main`, `ask ${A}two main redirect`, `ask ${A}three sub`]);
  });

  it("tells the event log when the policy breaks its declaration; the page loads all the same", async () => {
    const seen = await watch([{ sent: { url: `${A}x` } }], { policy: () => NavigationActionPolicy.CANCEL });
    expect(seen).toEqual([`ask ${A}x main`, "event webViewError"]);
  });

  it("watches only when a policy is used and declares that it allows every web URL", () => {
    const undeclared = () => NavigationActionPolicy.ALLOW;
    const declared = Object.assign(() => NavigationActionPolicy.ALLOW, { allowsEveryWebUrl: true as const });
    expect([gateMode(false, declared), gateMode(true, undeclared), gateMode(true, declared)]).toEqual([
      "none",
      "hold",
      "observe",
    ]);
  });
});
