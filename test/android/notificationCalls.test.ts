import { describe, expect, it } from "vitest";
import { WEB_MSG_CHANNEL } from "../../src/notifications/forwarding.js";
import {
  applyBuilderCalls,
  channelSettings,
  dismissedId,
  NOTIFICATION_DISMISS_ACTION,
  type NotificationBuilderSink,
  notificationBuilderCalls,
  notifyTarget,
  parseResourceName,
  permissionState,
} from "../../src/platform/android/notificationCalls.js";
import { MAX_TAP_TOKENS, TapTokens } from "../../src/platform/android/tapRules.js";
import type { NotificationChannelDetails } from "../../src/platform/notifications.js";

const content = { title: "新消息", body: "Inbox (3)", smallIcon: 0x7f0d0000 };

describe("notification builder calls", () => {
  it("apply the web_msg details and set nothing that the details leave out", () => {
    const calls = notificationBuilderCalls(WEB_MSG_CHANNEL, content).map((call) => [
      call.method,
      ...call.args,
    ]);
    expect(calls).toEqual([
      ["setSmallIcon", 0x7f0d0000],
      ["setContentTitle", "新消息"],
      ["setContentText", "Inbox (3)"],
      ["setTicker", "新消息"],
      ["setPriority", 1],
      // sound and vibration by default, no lights (systems without channels)
      ["setDefaults", 1 | 2],
      ["setShowWhen", true],
      ["setAutoCancel", true],
      ["setOngoing", false],
      ["setSilent", false],
      ["setOnlyAlertOnce", false],
      ["setGroupSummary", false],
      ["setGroupAlertBehavior", 0],
      ["setColorized", false],
      ["setUsesChronometer", false],
      ["setChronometerCountDown", false],
      ["setProgress", 0, 0, false],
    ]);
  });

  it("set the optional details when they are given", () => {
    const details = {
      ...WEB_MSG_CHANNEL,
      groupKey: "g",
      color: 0xff112233,
      when: 1_700_000_000_000,
      visibility: 1,
      category: "msg",
      timeoutAfter: 60_000,
      subText: "sub",
      number: 3,
      shortcutId: "s",
      enableLights: true,
    } as unknown as NotificationChannelDetails;
    const calls = notificationBuilderCalls(details, content).map((call) => [call.method, ...call.args]);
    expect(calls).toEqual(
      expect.arrayContaining([
        ["setDefaults", 1 | 2 | 4],
        ["setGroup", "g"],
        ["setColor", 0xff112233 | 0],
        ["setWhen", 1_700_000_000_000],
        ["setVisibility", 1],
        ["setCategory", "msg"],
        ["setTimeoutAfter", 60_000],
        ["setSubText", "sub"],
        ["setNumber", 3],
        ["setShortcutId", "s"],
      ]),
    );
  });

  it("are played on the builder in order", () => {
    const played: string[] = [];
    const builder = new Proxy(
      {},
      {
        get:
          (_target, method) =>
          (...args: unknown[]) =>
            played.push(`${String(method)}(${args.join(",")})`),
      },
    ) as NotificationBuilderSink;
    applyBuilderCalls(notificationBuilderCalls(WEB_MSG_CHANNEL, content).slice(0, 3), builder);
    expect(played).toEqual([
      "setSmallIcon(2131558400)",
      "setContentTitle(新消息)",
      "setContentText(Inbox (3))",
    ]);
  });
});

describe("the channel", () => {
  it("is high importance with a badge, default sound as a notification, vibration and no lights", () => {
    expect(channelSettings(WEB_MSG_CHANNEL)).toEqual({
      id: "web_msg",
      name: "消息通知",
      description: "网站消息推送",
      importance: 4,
      showBadge: true,
      sound: { usage: 5 },
      vibration: true,
      lights: false,
    });
  });

  it("has no sound when the details say so", () => {
    expect(channelSettings({ ...WEB_MSG_CHANNEL, playSound: false }).sound).toBeNull();
  });
});

describe("resource names", () => {
  it.each<[string, unknown]>([
    ["@mipmap/ic_launcher", { type: "mipmap", name: "ic_launcher" }],
    ["@drawable/ic_stat_notify", { type: "drawable", name: "ic_stat_notify" }],
    ["ic_launcher", null],
    ["@mipmap/", null],
    ["@mipmap/ic launcher", null],
  ])("%s", (resource, parsed) => {
    expect(parseResourceName(resource)).toEqual(parsed);
  });
});

describe("tags, permission and tap tokens", () => {
  it.each<[string, number, string | null, { tag: string | null; id: number }]>([
    ["an untagged notification goes under its own id", 1001, null, { tag: null, id: 1001 }],
    ["a tagged one under its tag, so the next with it replaces it", 1002, "chat", { tag: "web:chat", id: 0 }],
    ["the same tag from a later post: the same pair", 5000, "chat", { tag: "web:chat", id: 0 }],
    ["an empty tag is a tag of its own, not none", 7, "", { tag: "web:", id: 0 }],
  ])("%s", (_what, id, tag, target) => {
    expect(notifyTarget(id, tag)).toEqual(target);
  });

  it.each<[boolean, boolean, string]>([
    [true, false, "granted"],
    [true, true, "granted"],
    [false, false, "default"],
    // Refused at the prompt, or turned off in the system's settings afterwards.
    [false, true, "denied"],
  ])("enabled %s, answered %s → %s", (enabled, answered, state) => {
    expect(permissionState({ enabled, answered })).toBe(state);
  });

  it.each<[string, { action: string | null; secret: string | null; id: number }, number | null]>([
    ["this run's dismissal", { action: NOTIFICATION_DISMISS_ACTION, secret: "run", id: 1001 }, 1001],
    [
      "a forged one, without the run's secret",
      { action: NOTIFICATION_DISMISS_ACTION, secret: null, id: 1 },
      null,
    ],
    ["one of an earlier run", { action: NOTIFICATION_DISMISS_ACTION, secret: "old run", id: 1 }, null],
    ["another broadcast", { action: "android.intent.action.TIME_TICK", secret: "run", id: 1 }, null],
    ["no id", { action: NOTIFICATION_DISMISS_ACTION, secret: "run", id: -1 }, null],
  ])("a dismissal broadcast: %s → %s", (_what, broadcast, id) => {
    expect(dismissedId(broadcast, "run")).toBe(id);
  });

  type Step = readonly [token: string, taken: boolean];
  it.each<[string, string | null, Step[]]>([
    [
      "a token plays once",
      null,
      [
        ["a", true],
        ["a", false],
        ["b", true],
        ["a", false],
      ],
    ],
    [
      "tokens taken in an earlier run stay taken",
      '["a","b"]',
      [
        ["b", false],
        ["c", true],
      ],
    ],
    ["an unreadable store counts as none taken", "{not json", [["a", true]]],
    [
      "a store of the wrong shape keeps its texts only",
      '["a",3,null]',
      [
        ["a", false],
        ["3", true],
      ],
    ],
  ])("%s", (_what, saved, steps) => {
    const tokens = new TapTokens(saved);
    expect(steps.map(([token]) => [token, tokens.consume(token)])).toEqual(steps);
    // What the next run reads gives the same answers.
    const again = new TapTokens(tokens.save());
    expect(steps.map(([token]) => again.consume(token))).toEqual(steps.map(() => false));
  });

  it("keeps the newest tokens only, up to the bound", () => {
    const tokens = new TapTokens(null, 3);
    for (const token of ["a", "b", "c", "d"]) tokens.consume(token);
    expect(JSON.parse(tokens.save())).toEqual(["b", "c", "d"]);
    // The oldest was let go: a replay that old is taken again (the system dropped its notification long ago).
    expect(tokens.consume("a")).toBe(true);
    expect(new TapTokens(JSON.stringify(["1", "2", "3", "4", "5"]), 3).save()).toBe('["3","4","5"]');
    expect(MAX_TAP_TOKENS).toBeGreaterThanOrEqual(50);
  });
});
