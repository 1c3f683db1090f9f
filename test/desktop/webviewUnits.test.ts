import { describe, expect, it } from "vitest";
import { WEB_VIEW_USER_AGENT } from "../../src/browser/webViewSettings.js";
import { asyncCallExpression, asyncCallResult } from "../../src/platform/desktop/webview/controller.js";
import {
  dataUrlMimeType,
  RecentResponses,
  responseFacts,
} from "../../src/platform/desktop/webview/downloads.js";
import {
  AppNavigations,
  isAllowed,
  UnsubmittedLoads,
} from "../../src/platform/desktop/webview/navigation.js";
import { LoadTracker } from "../../src/platform/desktop/webview/progress.js";
import { isExternalScheme } from "../../src/platform/desktop/webview/schemes.js";
import { userAgentMetadata } from "../../src/platform/desktop/webview/userAgent.js";
import { effectiveUserAgent } from "../../src/platform/userAgent.js";
import { isWebScheme, schemeOf } from "../../src/platform/webAddress.js";

describe("the user agent", () => {
  it.each([
    [
      WEB_VIEW_USER_AGENT,
      { platform: "Android", platformVersion: "13.0.0", mobile: true, fullVersion: "120.0.0.0" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 9.1; SM-G) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 Safari/537.36",
      { platform: "Android", platformVersion: "9.1.0", mobile: false, fullVersion: "99.0.4844.88" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      { platform: "Linux", platformVersion: "", mobile: false, fullVersion: "131.0.0.0" },
    ],
    ["SomeBot/1.0", { platform: "Linux", mobile: false, fullVersion: "120.0.0.0" }],
  ])("gives client hints that match %s", (userAgent, expected) => {
    const metadata = userAgentMetadata(userAgent);
    expect(metadata).toMatchObject(expected);
    const major = expected.fullVersion.split(".")[0];
    expect(metadata.brands).toContainEqual({ brand: "Chromium", version: major });
    expect(metadata.fullVersionList).toContainEqual({ brand: "Chromium", version: expected.fullVersion });
  });

  it.each([
    [{ userAgent: "UA/1", applicationNameForUserAgent: "" }, "UA/1"],
    [{ userAgent: "UA/1", applicationNameForUserAgent: "App/2" }, "UA/1 App/2"],
    [{ userAgent: "  ", applicationNameForUserAgent: "" }, null],
  ])("sends %o as %o", (settings, expected) => {
    expect(effectiveUserAgent(settings)).toBe(expected);
  });

  it.each(["UA/1 ✓", "UA/1\nX-Injected: 1", "UA\u00a0/1"])(
    "refuses %j, which is no header value",
    (userAgent) => {
      expect(() => effectiveUserAgent({ userAgent, applicationNameForUserAgent: "" })).toThrow(
        /printable ASCII/,
      );
    },
  );
});

describe("schemes", () => {
  it.each([
    ["https://a.example/", "https", "web"],
    ["HTTP://A.EXAMPLE/", "http", "web"],
    ["tel:+8612345", "tel", "external"],
    ["  MailTo:a@b.example", "mailto", "external"],
    ["intent://scan/#Intent;scheme=zxing;end", "intent", "external"],
    ["weixin://dl/chat", "weixin", "external"],
    ["sms:10086", "sms", "external"],
    ["about:blank", "about", "browser"],
    ["data:text/plain,x", "data", "browser"],
    ["blob:https://a.example/1", "blob", "browser"],
    ["javascript:void(0)", "javascript", "browser"],
    ["/relative/path", "", "none"],
    ["1tel:23", "", "none"],
  ])("%s has the scheme %j and is a %s link", (url, scheme, kind) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(isWebScheme(scheme)).toBe(kind === "web");
    expect(isExternalScheme(scheme)).toBe(kind === "external");
  });
});

describe("load start, stop and progress", () => {
  type Step =
    ["begin"] | ["commit", string] | ["start" | "finish", string] | ["dom"] | ["load"] | ["stopped"];

  function run(steps: Step[]) {
    const seen = { progress: [] as number[], starts: [] as string[], stops: [] as string[] };
    const tracker = new LoadTracker({
      progress: (value) => seen.progress.push(value),
      loadStart: (url) => seen.starts.push(url),
      loadStop: (url) => seen.stops.push(url),
    });
    for (const step of steps) {
      if (step[0] === "begin") tracker.begin();
      else if (step[0] === "commit") tracker.commit(step[1], "loader");
      else if (step[0] === "start") tracker.resourceStarted(step[1]);
      else if (step[0] === "finish") tracker.resourceFinished(step[1]);
      else if (step[0] === "dom") tracker.domContentLoaded();
      else if (step[0] === "load") tracker.loaded();
      else tracker.stopped();
    }
    return seen;
  }

  it.each<[string, Step[], { progress: number[]; starts: string[]; stops: string[] }]>([
    [
      "a page without sub-resources",
      [["begin"], ["commit", "u"], ["dom"], ["load"], ["stopped"]],
      { progress: [10, 30, 90, 100], starts: ["u"], stops: ["u"] },
    ],
    [
      "a page whose sub-resources finish one by one",
      [
        ["begin"],
        ["commit", "u"],
        ["start", "a"],
        ["start", "b"],
        ["finish", "a"],
        ["dom"],
        ["finish", "b"],
        ["load"],
      ],
      { progress: [10, 30, 60, 80, 90, 100], starts: ["u"], stops: ["u"] },
    ],
    [
      "a share that falls when new requests start, which never lowers the figure",
      [["begin"], ["commit", "u"], ["start", "a"], ["finish", "a"], ["start", "b"], ["start", "c"], ["load"]],
      { progress: [10, 30, 90, 100], starts: ["u"], stops: ["u"] },
    ],
    [
      "a navigation that never commits (a download)",
      [["begin"], ["stopped"]],
      { progress: [10, 100], starts: [], stops: [] },
    ],
    [
      "a load that stops without its load event, and a late load event",
      [["begin"], ["commit", "u"], ["stopped"], ["load"], ["stopped"]],
      { progress: [10, 30, 100], starts: ["u"], stops: ["u"] },
    ],
    [
      "events of no load at all",
      [["dom"], ["load"], ["start", "a"], ["finish", "a"], ["stopped"]],
      { progress: [], starts: [], stops: [] },
    ],
    [
      "a commit without a request seen (a history move)",
      [["commit", "u"], ["load"]],
      { progress: [10, 30, 100], starts: ["u"], stops: ["u"] },
    ],
    [
      "two loads, each rising on its own",
      [["begin"], ["commit", "u"], ["load"], ["begin"], ["commit", "v"], ["dom"], ["load"]],
      { progress: [10, 30, 100, 10, 30, 90, 100], starts: ["u", "v"], stops: ["u", "v"] },
    ],
  ])("%s", (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe("the app's own loads", () => {
  it("are claimed once, by URL before the loader is known and by loader after", () => {
    const loads = new AppNavigations();
    loads.expect("https://a.example/page#top");
    expect(loads.claim("https://a.example/other", "L1")).toBe(false);
    expect(loads.claim("https://a.example/page", "L1")).toBe(true);
    expect(loads.claim("https://a.example/page", "L1")).toBe(false);

    const second = loads.expect("https://a.example/next");
    loads.started(second, "L2");
    expect(loads.claim("https://a.example/redirected-elsewhere", "L2")).toBe(true);
  });

  it("forget a same-document load, and a started load once another page commits", () => {
    const loads = new AppNavigations();
    loads.started(loads.expect("https://a.example/#part"), undefined);
    expect(loads.claim("https://a.example/", undefined)).toBe(false);
    loads.started(loads.expect("https://a.example/late"), "L3");
    loads.expect("https://a.example/waiting");
    loads.committed();
    expect(loads.claim("https://a.example/late", "L3")).toBe(false);
    expect(loads.claim("https://a.example/waiting", "L4")).toBe(true);
  });

  it.each([
    ["reload", true],
    ["historyDifferentDocument", true],
    ["restore", true],
    ["differentDocument", false],
    ["sameDocument", false],
  ])("treat a %s as unsubmitted: %s", (type, unsubmitted) => {
    const loads = new UnsubmittedLoads();
    loads.started("L", type);
    expect(loads.has("L")).toBe(unsubmitted);
  });

  it("remember a bounded number of unsubmitted loads", () => {
    const loads = new UnsubmittedLoads(2);
    for (const id of ["a", "b", "c"]) loads.started(id, "reload");
    expect(["a", "b", "c"].map((id) => loads.has(id))).toEqual([false, true, true]);
  });
});

describe("the policy's answer", () => {
  it.each([
    [1, true],
    [0, false],
    ["1", false],
    [true, false],
    [undefined, false],
    [null, false],
  ])("%j lets the navigation proceed: %s", (answer, allowed) => {
    expect(isAllowed(answer)).toBe(allowed);
  });
});

describe("async script calls", () => {
  it("binds the arguments as literal parameters", () => {
    const expression = asyncCallExpression("return [url, n];", { url: 'a"b</script>', n: undefined });
    expect(expression).toBe('(async function (url, n) {\nreturn [url, n];\n})("a\\"b</script>", undefined)');
  });

  it.each(["a-b", "1a", "", "x y", "a;alert(1)", "class", "await", "eval"])(
    "refuses the argument name %j",
    (name) => {
      expect(() => asyncCallExpression("", { [name]: 1 })).toThrow(/argument name/);
    },
  );

  it.each([
    [{ result: { type: "string", value: "v" } }, { value: "v" }],
    [{ result: { type: "undefined" } }, {}],
    [{ result: { type: "object", value: null } }, { value: null }],
    [
      {
        result: { type: "object" },
        exceptionDetails: {
          text: "Uncaught",
          exception: { type: "object", description: "Error: x\n    at <anonymous>:1:1" },
        },
      },
      { error: "Error: x" },
    ],
    [
      {
        result: { type: "object" },
        exceptionDetails: { text: "Uncaught", exception: { type: "string", value: "words" } },
      },
      { error: "words" },
    ],
  ])("reads %o as %o", (evaluated, expected) => {
    expect(asyncCallResult(evaluated)).toEqual(expected);
  });
});

describe("download facts", () => {
  it.each([
    ["data:image/png;base64,AAAA", "image/png"],
    ["DATA:Image/JPEG,xyz", "image/jpeg"],
    ["data:,plain", "text/plain"],
    ["data:;base64,AAAA", "text/plain"],
    ["https://a.example/x.png", null],
  ])("%s declares %j", (url, mime) => {
    expect(dataUrlMimeType(url)).toBe(mime);
  });

  it("describes a download from the response it came from, headers in any case", () => {
    const responses = new RecentResponses();
    responses.remember(
      "https://a.example/f.pdf",
      responseFacts("application/pdf", { "Content-Length": "12", "CONTENT-DISPOSITION": "attachment" }),
    );
    expect(responses.describe("https://a.example/f.pdf#page=2", "f.pdf", "UA")).toEqual({
      url: { scheme: "https", text: "https://a.example/f.pdf#page=2" },
      mimeType: "application/pdf",
      suggestedFilename: "f.pdf",
      contentLength: 12,
      contentDisposition: "attachment",
      userAgent: "UA",
    });
    expect(responseFacts("", { "content-length": "-1" })).toEqual({
      mimeType: null,
      contentLength: null,
      contentDisposition: null,
    });
  });
});
