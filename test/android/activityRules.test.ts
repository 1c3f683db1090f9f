import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  configChangesAttribute,
  configChangesMask,
  MANIFEST_CONFIG_CHANGES,
} from "../../src/platform/android/activityRules.js";
import {
  type ActivityEvent,
  lifecycleActions,
  rendererGoneAnswer,
} from "../../src/platform/android/lifecycleRules.js";
import {
  NOTIFICATION_PAYLOAD_EXTRA,
  NOTIFICATION_TAP_ACTION,
} from "../../src/platform/android/notificationCalls.js";
import { assemblePlatform, type PlatformParts } from "../../src/platform/android/registrationRules.js";
import {
  type IntentFacts,
  NOTIFICATION_TAP_ALIAS,
  TapGate,
  type TapVerdict,
  tapVerdict,
} from "../../src/platform/android/tapRules.js";
import { MissingHostMethodError } from "../../src/platform/hostChannel.js";
import type { NotificationResponse } from "../../src/platform/notifications.js";
import { FakePlatform } from "../fakes/platform.js";

const manifestPath = join(import.meta.dirname, "../../App_Resources/Android/src/main/AndroidManifest.xml");

describe("configuration changes", () => {
  it("are the ones the manifest lists, so no font, display, language or SIM change recreates the activity", async () => {
    const manifest = await readFile(manifestPath, "utf8");
    const listed = /android:configChanges="([^"]+)"/.exec(manifest)?.[1];
    expect(listed).toBe(configChangesAttribute(MANIFEST_CONFIG_CHANGES));
    for (const name of [
      "density",
      "fontScale",
      "layoutDirection",
      "colorMode",
      "navigation",
      "touchscreen",
      "mcc",
      "mnc",
    ]) {
      expect(MANIFEST_CONFIG_CHANGES).toContain(name);
    }
  });

  it.each<[Parameters<typeof configChangesMask>[0], number]>([
    [[], 0],
    [["orientation", "screenSize"], 0x0480],
    [["fontScale"], 0x4000_0000],
    [["density", "layoutDirection", "colorMode"], 0x7000],
    [["mcc", "mnc", "locale", "touchscreen"], 0x000f],
  ])("%j → mask %i", (names, mask) => {
    expect(configChangesMask(names)).toBe(mask);
  });
});

describe("tap intents", () => {
  const tap: IntentFacts = {
    action: NOTIFICATION_TAP_ACTION,
    componentClass: NOTIFICATION_TAP_ALIAS,
    flags: 0x1000_0000, // FLAG_ACTIVITY_NEW_TASK, as a notification starts it
    payload: "https://m.tavorimedia.example/t100056/msg/1",
    id: 1001,
    token: "6f1c0e0a-1d2b-4c3d-9e8f-0a1b2c3d4e5f",
  };
  const FROM_HISTORY = 0x0010_0000;

  it.each<[string, Partial<IntentFacts>, TapVerdict["kind"]]>([
    ["the app's own notification", {}, "tap"],
    ["an empty payload from the app's own notification", { payload: "" }, "tap"],
    [
      "the launcher icon",
      { action: "android.intent.action.MAIN", componentClass: "com.tns.NativeScriptActivity" },
      "notATap",
    ],
    ["no action (already taken)", { action: null }, "notATap"],
    [
      "another app, through the exported launcher activity",
      { componentClass: "com.tns.NativeScriptActivity" },
      "refused",
    ],
    ["another app, with no component", { componentClass: null }, "refused"],
    [
      "Recents after the process died, replaying an old tap",
      { flags: tap.flags | FROM_HISTORY },
      "fromHistory",
    ],
    ["Recents, even through the alias", { flags: FROM_HISTORY }, "fromHistory"],
    ["a javascript: payload through the alias", { payload: "javascript:alert(1)" }, "refused"],
    ["no one-time token (cannot tell a replay)", { token: null }, "refused"],
    ["an empty token", { token: "" }, "refused"],
    ["no id (a tap that can only load its page)", { id: null }, "tap"],
  ])("%s → %s", (_what, change, kind) => {
    expect(tapVerdict({ ...tap, ...change }).kind).toBe(kind);
  });

  it("passes the payload of an accepted tap on unchanged", () => {
    expect(tapVerdict(tap)).toEqual({ kind: "tap", payload: tap.payload, id: 1001, token: tap.token });
    expect(NOTIFICATION_PAYLOAD_EXTRA).toMatch(/^com\.tavori\.tavorimedia_app\./);
  });
});

describe("tap delivery", () => {
  type Step = "listen" | "created" | "started" | `tap:${string}`;

  function play(steps: readonly Step[]): Array<[number, string | null]> {
    const delivered: Array<[number, string | null]> = [];
    let at = -1;
    const gate = new TapGate((listener, response) => listener(response));
    const listener = (response: NotificationResponse) => delivered.push([at, response.payload]);
    steps.forEach((step, index) => {
      at = index;
      if (step === "listen") gate.listen(listener);
      else if (step === "created") gate.activityCreated();
      else if (step === "started") gate.webViewStarted();
      else gate.tap({ payload: step.slice(4) });
    });
    return delivered;
  }

  it.each<[string, Step[], Array<[number, string]>]>([
    [
      "a tap that starts the app opens its page once the web view exists",
      ["tap:A", "listen", "created", "started"],
      [[3, "A"]],
    ],
    ["a tap on the running app goes through at once", ["listen", "created", "started", "tap:A"], [[3, "A"]]],
    [
      "a tap before anyone listens waits for the listener",
      ["created", "started", "tap:A", "listen"],
      [[3, "A"]],
    ],
    [
      "back then tap: the new activity's tap waits for the new web view, not the old one",
      ["listen", "created", "started", "created", "tap:A", "started"],
      [[5, "A"]],
    ],
    [
      "of taps before the web view, only the newest loads",
      ["listen", "tap:A", "tap:B", "created", "started"],
      [[4, "B"]],
    ],
    [
      "a delivered tap is not delivered again by a later web view",
      ["listen", "created", "started", "tap:A", "created", "started"],
      [[3, "A"]],
    ],
    ["without a web view nothing is delivered", ["listen", "tap:A", "created"], []],
  ])("%s", (_what, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});

describe("activity life", () => {
  it.each<[ActivityEvent, boolean, ReturnType<typeof lifecycleActions>]>([
    ["paused", true, { webView: "pause", flushCookies: true }],
    ["paused", false, { webView: null, flushCookies: true }],
    ["stopped", true, { webView: null, flushCookies: true }],
    ["resumed", true, { webView: "resume", flushCookies: false }],
    ["resumed", false, { webView: null, flushCookies: false }],
  ])("%s (web view pauses with the activity: %s) → %j", (event, pauses, actions) => {
    expect(lifecycleActions(event, pauses)).toEqual(actions);
  });
});

describe("renderer gone", () => {
  it.each<[boolean, boolean, boolean, boolean, string | null]>([
    [true, true, true, true, null],
    [false, true, true, true, null],
    [
      false,
      false,
      true,
      false,
      "web view renderer was ended by the system to free memory: the web view is released",
    ],
    [true, false, true, false, "web view renderer crashed: the web view is released"],
    [true, true, false, false, "web view renderer crashed: the web view is released"],
  ])(
    "crash %s, shown %s, attached %s → replace %s",
    (didCrash, isShownWebView, screenAttached, replace, line) => {
      expect(rendererGoneAnswer({ didCrash, isShownWebView, screenAttached })).toEqual({
        replace,
        logLine: line,
      });
    },
  );
});

describe("platform registration", () => {
  function parts(failing: ReadonlyArray<keyof PlatformParts>): PlatformParts {
    const fake = new FakePlatform({ nowMs: 1 });
    const ok: PlatformParts = {
      ui: () => fake.ui,
      system: () => fake.system,
      clock: () => fake.clock,
      log: () => fake.log,
      host: () => fake.host,
      http: () => fake.http,
      createNotifications: () => () => fake.createNotifications(),
      downloads: () => ({ takesBody: false, start: () => Promise.reject(new Error("unused")) }),
    };
    const fail = (name: string) => () => {
      throw new Error(`${name} broke`);
    };
    return Object.fromEntries(
      Object.entries(ok).map(([name, build]) => [
        name,
        failing.includes(name as keyof PlatformParts) ? fail(name) : build,
      ]),
    ) as unknown as PlatformParts;
  }

  it("logs nothing when every part builds", () => {
    const lines: string[] = [];
    const platform = assemblePlatform(parts([]), (line) => lines.push(line));
    expect(lines).toEqual([]);
    expect(platform.clock.nowMs()).toBe(1);
  });

  it("logs one line for all failed parts and gives each a stand-in start-up can run on", async () => {
    const lines: string[] = [];
    const platform = assemblePlatform(parts(["system", "host", "createNotifications"]), (line) =>
      lines.push(line),
    );
    expect(lines).toEqual([
      "platform registration failed: system: system broke; host: host broke; createNotifications: createNotifications broke",
    ]);
    // Start-up's own calls go through; the rest fail the way their callers already handle.
    await expect(platform.system.setPreferredOrientations(["portraitUp"])).resolves.toBeUndefined();
    expect(() => platform.system.setSystemUIOverlayStyle({} as never)).not.toThrow();
    await expect(platform.host.invokeMethod("c", "saveImage", {})).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
    const notifications = platform.createNotifications();
    await expect(notifications.initialize({} as never)).rejects.toThrow(
      "notifications unavailable: Error: createNotifications broke",
    );
    expect(notifications.androidImplementation()).toBeNull();
  });

  it("leaves the downloads out when they cannot be built: what is no picture is refused as before", () => {
    const lines: string[] = [];
    expect(assemblePlatform(parts([]), () => {}).downloads?.takesBody).toBe(false);
    const platform = assemblePlatform(parts(["downloads"]), (line) => lines.push(line));
    expect(lines).toEqual(["platform registration failed: downloads: downloads broke"]);
    expect("downloads" in platform).toBe(false);
  });

  it("keeps start-up going when the UI part fails", async () => {
    const lines: string[] = [];
    const platform = assemblePlatform(parts(["ui"]), (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(() => platform.ui.ensureInitialized()).not.toThrow();
    await expect(
      platform.ui.showDialog({ title: "", content: "", actions: [], barrierDismissible: true }),
    ).resolves.toBeUndefined();
  });
});
