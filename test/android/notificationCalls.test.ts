import { describe, expect, it } from "vitest";
import { WEB_MSG_CHANNEL } from "../../src/notifications/forwarding.js";
import {
  applyBuilderCalls,
  channelSettings,
  type NotificationBuilderSink,
  notificationBuilderCalls,
  parseResourceName,
} from "../../src/platform/android/notificationCalls.js";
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
