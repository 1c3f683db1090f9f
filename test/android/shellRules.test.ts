import { describe, expect, it } from "vitest";
import { STATUS_BAR_STYLE } from "../../src/main.js";
import { shouldOverride } from "../../src/platform/android/navigationRules.js";
import {
  androidColor,
  dialogButtonSlots,
  notificationSmallIcon,
  requestedOrientation,
  safeAreaPadding,
  statusBarLook,
} from "../../src/platform/android/uiRules.js";
import type { DeviceOrientation } from "../../src/platform/system.js";
import { NavigationActionPolicy } from "../../src/platform/webView.js";

describe("dialog buttons", () => {
  it("put two actions in the negative then positive slot, so 取消 shows before 保存", () => {
    const slots = dialogButtonSlots([
      { label: "取消", value: false },
      { label: "保存", value: true },
    ]);
    expect(slots.map((s) => [s.slot, s.action.label])).toEqual([
      ["negative", "取消"],
      ["positive", "保存"],
    ]);
  });

  it("keep three actions in their order and refuse a fourth", () => {
    const actions = Array.from({ length: 4 }, (_, i) => ({ label: `b${i}`, value: i }));
    expect(dialogButtonSlots(actions.slice(0, 3)).map((s) => s.slot)).toEqual([
      "neutral",
      "negative",
      "positive",
    ]);
    expect(() => dialogButtonSlots(actions)).toThrow("at most three buttons");
  });
});

describe("safe area", () => {
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  it.each<[string, object, object, object, object]>([
    [
      "status and navigation bars",
      { left: 0, top: 63, right: 0, bottom: 126 },
      none,
      none,
      { left: 0, top: 63, right: 0, bottom: 126 },
    ],
    [
      "a cut-out deeper than the status bar",
      { left: 0, top: 63, right: 0, bottom: 0 },
      { left: 0, top: 90, right: 0, bottom: 0 },
      none,
      { left: 0, top: 90, right: 0, bottom: 0 },
    ],
    [
      "landscape-side bars and cut-outs",
      { left: 0, top: 0, right: 84, bottom: 0 },
      { left: 70, top: 0, right: 0, bottom: 0 },
      none,
      { left: 70, top: 0, right: 84, bottom: 0 },
    ],
    [
      "the keyboard above the navigation bar",
      { left: 0, top: 63, right: 0, bottom: 126 },
      none,
      { left: 0, top: 0, right: 0, bottom: 900 },
      { left: 0, top: 63, right: 0, bottom: 900 },
    ],
  ])("%s", (_case, bars, cutout, ime, padding) => {
    expect(safeAreaPadding(bars as never, cutout as never, ime as never)).toEqual(padding);
  });
});

describe("orientation", () => {
  it.each<[DeviceOrientation[], number]>([
    [["portraitUp", "portraitDown"], 12],
    [["portraitDown", "portraitUp"], 12],
    [["portraitUp"], 1],
    [["portraitDown"], 9],
    [["landscapeLeft", "landscapeRight"], 11],
    [["landscapeLeft"], 0],
    [["portraitUp", "landscapeLeft"], 13],
    [[], -1],
  ])("%j → SCREEN_ORIENTATION %i", (orientations, requested) => {
    expect(requestedOrientation(orientations)).toBe(requested);
  });
});

describe("status bar", () => {
  it("is the backdrop colour with light icons, as a signed Android colour", () => {
    const look = statusBarLook(STATUS_BAR_STYLE);
    expect(look.appearanceLightStatusBars).toBe(false);
    expect(androidColor(look.color)).toBe(0xff0a0f1c | 0);
    expect(androidColor(look.color)).toBeLessThan(0);
  });

  it("gives the navigation bar the same colour and light icons, so no light scrim shows over the navy", () => {
    const look = statusBarLook(STATUS_BAR_STYLE);
    expect(look.navigationBarColor).toBe(look.color);
    expect(look.appearanceLightNavigationBars).toBe(false);
  });
});

describe("notification icon", () => {
  it.each([
    ["@mipmap/ic_launcher", "@drawable/ic_notification"],
    ["@drawable/other", "@drawable/other"],
  ])("%s is drawn as %s", (requested, drawn) => {
    expect(notificationSmallIcon(requested)).toBe(drawn);
  });
});

describe("navigation answers", () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[string, () => unknown, boolean]>([
    ["allow", () => NavigationActionPolicy.ALLOW, false],
    ["cancel", () => NavigationActionPolicy.CANCEL, true],
    ["a number that is neither", () => 7, true],
    [
      "a failure of the policy",
      () => {
        throw new Error("policy broke");
      },
      true,
    ],
  ])("an immediate %s", (_case, decide, overrides) => {
    const reloads: string[] = [];
    const lines: string[] = [];
    const result = shouldOverride(
      decide as never,
      { url: "https://a.test/", isForMainFrame: true },
      (u) => reloads.push(u),
      (l) => lines.push(l),
    );
    expect(result).toBe(overrides);
    expect(reloads).toEqual([]);
  });

  it.each<[string, Promise<number>, boolean, string[]]>([
    [
      "allows in the main frame: loaded again",
      Promise.resolve(NavigationActionPolicy.ALLOW),
      true,
      ["https://a.test/x"],
    ],
    [
      "allows in a sub-frame: cannot be loaded there",
      Promise.resolve(NavigationActionPolicy.ALLOW),
      false,
      [],
    ],
    ["cancels", Promise.resolve(NavigationActionPolicy.CANCEL), true, []],
  ])("a later answer that %s", async (_case, answer, isForMainFrame, reloaded) => {
    const reloads: string[] = [];
    const result = shouldOverride(
      () => answer as never,
      { url: "https://a.test/x", isForMainFrame },
      (u) => reloads.push(u),
      () => {},
    );
    expect(result).toBe(true);
    await flush();
    expect(reloads).toEqual(reloaded);
  });

  it("logs a later answer that fails, and loads nothing", async () => {
    const lines: string[] = [];
    const reloads: string[] = [];
    shouldOverride(
      () => Promise.reject(new Error("late")) as never,
      { url: "https://a.test/", isForMainFrame: true },
      (u) => reloads.push(u),
      (l) => lines.push(l),
    );
    await flush();
    expect(lines).toEqual(["navigation policy failed: late"]);
    expect(reloads).toEqual([]);
  });
});
