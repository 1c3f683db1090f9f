import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { WEB_VIEW_USER_AGENT, webViewSettings } from "../../src/browser/webViewSettings.js";
import {
  applySettingCalls,
  FEATURE_ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY,
  FEATURE_FORCE_DARK_STRATEGY,
  type SettingCall,
  type SettingsSinks,
  webViewBehaviour,
} from "../../src/platform/android/webViewSettingsCalls.js";
import type { WebViewSettings } from "../../src/platform/webView.js";

interface Features {
  supportsFeature(feature: string): boolean;
}
const allFeatures: Features = { supportsFeature: () => true };
const noFeatures: Features = { supportsFeature: () => false };

function callsOf(settings: WebViewSettings, sdkInt: number, features: Features = allFeatures) {
  return webViewBehaviour(settings, { sdkInt, ...features }).calls;
}

function find(calls: readonly SettingCall[], method: string) {
  return calls.filter((call) => call.method === method).map((call) => call.args);
}

describe("web view settings on Android", () => {
  it("sends exactly the configured user agent and applies the listed values", () => {
    const calls = callsOf(webViewSettings, 34);
    expect(find(calls, "setUserAgentString")).toEqual([[WEB_VIEW_USER_AGENT]]);
    expect(calls).toEqual(
      expect.arrayContaining([
        { target: "settings", method: "setMixedContentMode", args: [0] },
        { target: "settings", method: "setTextZoom", args: [100] },
        { target: "settings", method: "setMinimumFontSize", args: [8] },
        { target: "settings", method: "setDefaultFontSize", args: [16] },
        { target: "settings", method: "setSerifFontFamily", args: ["sans-serif"] },
        { target: "settings", method: "setCacheMode", args: [-1] },
        { target: "settings", method: "setJavaScriptCanOpenWindowsAutomatically", args: [false] },
        { target: "cookies", method: "setAcceptThirdPartyCookies", args: [true] },
        { target: "view", method: "setScrollBarStyle", args: [0] },
        { target: "view", method: "setOverScrollMode", args: [1] },
        { target: "view", method: "setInitialScale", args: [0] },
      ]),
    );
    // The window is hardware accelerated; a layer of the web view's own is never asked for.
    expect(find(calls, "setLayerType")).toEqual([]);
  });

  it("appends an application name to the user agent only when one is given", () => {
    const named = { ...webViewSettings, applicationNameForUserAgent: "Orvane/1" };
    expect(find(callsOf(named, 34), "setUserAgentString")).toEqual([[`${WEB_VIEW_USER_AGENT} Orvane/1`]]);
  });

  it.each([
    // sdk, features, force dark, dark strategy, algorithmic darkening, safe browsing
    [24, allFeatures, [], [], [], []],
    [26, allFeatures, [], [], [], [[true]]],
    [29, allFeatures, [[0]], [[2]], [], [[true]]],
    [32, allFeatures, [[0]], [[2]], [], [[true]]],
    [32, noFeatures, [[0]], [], [], [[true]]],
    [33, allFeatures, [], [], [[false]], [[true]]],
    [35, allFeatures, [], [], [[false]], [[true]]],
  ])(
    "darkening and safe browsing on API %i (%#)",
    (sdk, features, forceDark, strategy, algorithmic, safe) => {
      const calls = callsOf(webViewSettings, sdk, features);
      expect(find(calls, "setForceDark")).toEqual(forceDark);
      expect(find(calls, "setForceDarkStrategy")).toEqual(strategy);
      expect(find(calls, "setAlgorithmicDarkeningAllowed")).toEqual(algorithmic);
      expect(find(calls, "setSafeBrowsingEnabled")).toEqual(safe);
    },
  );

  it("sets the enterprise app-link policy only where the WebView has the feature", () => {
    const supports = (feature: string) => feature === FEATURE_ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY;
    expect(
      find(
        callsOf(webViewSettings, 34, { supportsFeature: supports }),
        "setEnterpriseAuthenticationAppLinkPolicyEnabled",
      ),
    ).toEqual([[true]]);
    const other = (feature: string) => feature === FEATURE_FORCE_DARK_STRATEGY;
    expect(
      find(
        callsOf(webViewSettings, 34, { supportsFeature: other }),
        "setEnterpriseAuthenticationAppLinkPolicyEnabled",
      ),
    ).toEqual([]);
  });

  it("turns a disabled cache or incognito into no-cache mode", () => {
    expect(find(callsOf({ ...webViewSettings, cacheEnabled: false }, 34), "setCacheMode")).toEqual([[2]]);
    expect(find(callsOf({ ...webViewSettings, incognito: true }, 34), "setCacheMode")).toEqual([[2]]);
  });

  it("wires the events the settings ask for and pauses media with the activity", () => {
    const behaviour = webViewBehaviour(webViewSettings, { sdkInt: 34, ...allFeatures });
    expect(behaviour).toMatchObject({
      consultNavigationPolicy: true,
      reportDownloads: true,
      pauseWithActivity: true,
      unsupported: [],
    });
  });

  // Every setting must change something on Android (a call, a flag, or a reported limit) on one
  // API level or another: a setting that changes nothing has been forgotten.
  it.each(Object.keys(webViewSettings) as (keyof WebViewSettings)[])("%s has an effect", (key) => {
    const value = webViewSettings[key];
    const changed =
      typeof value === "boolean"
        ? !value
        : typeof value === "number"
          ? value + 1
          : typeof value === "string"
            ? `${value}-x`
            : ["x"];
    const settings = { ...webViewSettings, [key]: changed } as WebViewSettings;
    const differs = [30, 33].some(
      (sdkInt) =>
        !isDeepStrictEqual(
          webViewBehaviour(settings, { sdkInt, ...allFeatures }),
          webViewBehaviour(webViewSettings, { sdkInt, ...allFeatures }),
        ),
    );
    expect(differs).toBe(true);
  });
});

describe("playing the calls", () => {
  function recordingSinks() {
    const played: string[] = [];
    const recorder = (target: string) =>
      new Proxy(
        {},
        {
          get:
            (_object, method) =>
            (...args: unknown[]) =>
              played.push(`${target}.${String(method)}(${args.join(",")})`),
        },
      );
    const sinks = {
      settings: recorder("settings"),
      view: recorder("view"),
      cookies: recorder("cookies"),
      compat: recorder("compat"),
    } as unknown as SettingsSinks;
    return { played, sinks };
  }

  it("calls each sink in order with the arguments", () => {
    const { played, sinks } = recordingSinks();
    applySettingCalls(
      [
        { target: "settings", method: "setTextZoom", args: [100] },
        { target: "cookies", method: "setAcceptThirdPartyCookies", args: [true] },
        { target: "view", method: "setLayerType", args: [1, null] },
      ],
      sinks,
    );
    expect(played).toEqual([
      "settings.setTextZoom(100)",
      "cookies.setAcceptThirdPartyCookies(true)",
      "view.setLayerType(1,)",
    ]);
  });

  it("fails loudly on a sink without the setter rather than skipping it", () => {
    const sinks = { settings: {}, view: {}, cookies: {}, compat: {} } as unknown as SettingsSinks;
    expect(() =>
      applySettingCalls([{ target: "settings", method: "setTextZoom", args: [100] }], sinks),
    ).toThrow("no setter settings.setTextZoom");
  });
});
