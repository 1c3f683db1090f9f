import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { DesktopNotifications, fileIdStore } from "../../src/platform/desktop/notifications.js";
import { parseChromeMessage } from "../../src/platform/desktop/ui/chromeProtocol.js";
import { BANNER_MS, DesktopShell, TOAST_MS } from "../../src/platform/desktop/ui/shell.js";
import type { NotificationChannelDetails, NotificationResponse } from "../../src/platform/notifications.js";

/** Timers that run only when the test says so. */
class ManualTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.due.delete(id as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.due]) {
      if (timer.at <= this.now) {
        this.due.delete(id);
        timer.run();
      }
    }
  }
}

const details = { channelId: "web_msg", channelName: "消息通知" } as NotificationChannelDetails;

function setup() {
  const events: DesktopEvent[] = [];
  const timers = new ManualTimers();
  const shell = new DesktopShell((e) => events.push(e), timers);
  shell.setAppTitle("塔沃利传媒");
  const taps: NotificationResponse[] = [];
  const notifications = new DesktopNotifications(shell, (e) => events.push(e));
  let screenBacks = 0;
  shell.onScreenBack = () => {
    screenBacks++;
  };
  return { events, timers, shell, notifications, taps, screenBacks: () => screenBacks };
}

async function granted() {
  const s = setup();
  await s.notifications.initialize({
    androidDefaultIcon: "@mipmap/ic_launcher",
    onDidReceiveNotificationResponse: (r) => s.taps.push(r),
    onDidReceiveBackgroundNotificationResponse: null,
  });
  const answer = s.notifications.androidImplementation().requestNotificationsPermission();
  const prompt = s.shell.model().prompt;
  if (!prompt) throw new Error("no prompt shown");
  s.shell.handleMessage({ kind: "prompt", id: prompt.id, allow: true });
  await expect(answer).resolves.toBe(true);
  return s;
}

describe("notification permission", () => {
  it.each([
    ["allowed", { allow: true }, true],
    ["denied", { allow: false }, false],
  ])(
    "a prompt %s answers the request, and the next request is answered without a prompt",
    async (_l, how, value) => {
      const { shell, notifications } = setup();
      const android = notifications.androidImplementation();
      const first = android.requestNotificationsPermission();
      const again = android.requestNotificationsPermission();
      const prompt = shell.model().prompt;
      expect(prompt).toEqual({ id: expect.any(Number), appTitle: "塔沃利传媒" });
      shell.handleMessage({ kind: "prompt", id: prompt?.id ?? -1, ...how });
      await expect(first).resolves.toBe(value);
      await expect(again).resolves.toBe(value);
      expect(shell.model().prompt).toBeNull();
      await expect(android.requestNotificationsPermission()).resolves.toBe(value);
      expect(shell.model().prompt).toBeNull();
    },
  );

  it("system back on the prompt denies, and an answer for another prompt id is ignored", async () => {
    const { shell, notifications, screenBacks } = setup();
    const answer = notifications.androidImplementation().requestNotificationsPermission();
    const id = shell.model().prompt?.id ?? -1;
    shell.handleMessage({ kind: "prompt", id: id + 100, allow: true });
    expect(shell.model().prompt).not.toBeNull();
    shell.systemBack("key");
    await expect(answer).resolves.toBe(false);
    expect(screenBacks()).toBe(0);
  });
});

describe("notifications in the chrome", () => {
  it("nothing is shown before the user allows it, though the post succeeds and is logged", async () => {
    const { shell, notifications, events } = setup();
    await notifications.show(1, "t", "b", details, "http://x/");
    expect(shell.model().shade.items).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "notification", id: 1, channelId: "web_msg", shown: false });
  });

  it("a tag replaces the shown notification with that tag; close takes one off by id or tag", async () => {
    const { shell, notifications, taps, events } = await granted();
    const tagged = (tag: string) => ({ ...details, tag });
    await notifications.show(1, "A", "a", tagged("chat"), "http://x/a");
    await notifications.show(2, "B", "b", details, "http://x/b");
    await notifications.show(3, "C", "c", tagged("chat"), "http://x/c");
    await notifications.show(4, "D", "d", tagged("news"), "http://x/d");
    expect(shell.model().shade.items.map((n) => n.title)).toEqual(["D", "C", "B"]);
    expect(events.filter((e) => e.type === "notification").map((e) => e.tag ?? null)).toEqual([
      "chat",
      null,
      "chat",
      "news",
    ]);
    await notifications.cancel(2, null);
    await notifications.cancel(4, "news");
    // The replaced one's id is gone with it; cancelling it again changes nothing.
    await notifications.cancel(2, null);
    expect(shell.model().shade.items.map((n) => n.title)).toEqual(["C"]);
    expect(shell.model().banner).toBeNull();
    shell.handleMessage({ kind: "notificationTap", key: shell.model().shade.items[0]?.key ?? "" });
    expect(taps).toEqual([{ payload: "http://x/c", id: 3, actionId: null, input: null }]);
    expect(events.filter((e) => e.type === "notificationCancel")).toEqual([
      { type: "notificationCancel", id: 2, tag: null },
      { type: "notificationCancel", id: 4, tag: "news" },
      { type: "notificationCancel", id: 2, tag: null },
    ]);
  });

  it.each<{ file: string | null; kept: number }>([
    { file: null, kept: 0 },
    { file: '{"lastId":3000}', kept: 3000 },
    { file: '{"lastId":-1}', kept: 0 },
    { file: "not json", kept: 0 },
  ])("the id kept in the profile ($file) reads $kept and is written back", async ({ file, kept }) => {
    const dir = await mkdtemp(join(tmpdir(), "orvane-ids-"));
    try {
      const path = join(dir, "ids.json");
      if (file !== null) await writeFile(path, file);
      const store = fileIdStore(path);
      const notifications = new DesktopNotifications(setup().shell, () => {}, undefined, null, store);
      expect(notifications.keptId()).toBe(kept);
      notifications.keepId(kept + 1000);
      expect(fileIdStore(path).read()).toBe(kept + 1000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a post shows a banner and a shade entry; the same id replaces, others add on top", async () => {
    const { shell, notifications } = await granted();
    await notifications.show(1, "A", "a", details, "http://x/a");
    await notifications.show(2, "B", "b", details, "http://x/b");
    await notifications.show(1, "A2", "a2", details, "http://x/a2");
    const model = shell.model();
    expect(model.shade.items.map((n) => [n.id, n.title])).toEqual([
      [1, "A2"],
      [2, "B"],
    ]);
    expect(model.banner).toMatchObject({ id: 1, title: "A2", channelName: "消息通知" });
  });

  it("the banner leaves after a while; the notification stays in the shade until tapped", async () => {
    const { shell, notifications, timers, taps, events } = await granted();
    await notifications.show(7, "T", "B", details, "http://x/page");
    timers.advance(BANNER_MS - 1);
    expect(shell.model().banner?.id).toBe(7);
    timers.advance(1);
    expect(shell.model().banner).toBeNull();
    shell.handleMessage({ kind: "shade", open: true });
    shell.handleMessage({ kind: "notificationTap", key: "7" });
    expect(taps).toEqual([{ payload: "http://x/page", id: 7, actionId: null, input: null }]);
    expect(shell.model().shade).toEqual({ open: false, items: [] });
    expect(events.at(-1)).toEqual({ type: "notificationTap", id: 7, payload: "http://x/page" });
    shell.handleMessage({ kind: "notificationTap", key: "7" });
    expect(taps).toHaveLength(1);
  });

  it("a tap on the banner gives the payload, empty when there was none", async () => {
    const { shell, notifications, taps } = await granted();
    await notifications.show(3, "T", "", details, "");
    shell.handleMessage({ kind: "notificationTap", key: String(shell.model().banner?.id) });
    expect(taps).toEqual([expect.objectContaining({ payload: "" })]);
    expect(shell.model().banner).toBeNull();
  });

  it.each([
    ["a fractional id", 1.5, "t", { channelId: "web_msg" }],
    ["a title that is not a text", 1, 5, { channelId: "web_msg" }],
    ["no channel", 1, "t", {}],
  ])("refuses %s", async (_l, id, title, d) => {
    const { notifications, shell } = await granted();
    await expect(
      notifications.show(id as number, title as string, "", d as NotificationChannelDetails, ""),
    ).rejects.toThrow(TypeError);
    expect(shell.model().shade.items).toEqual([]);
  });
});

describe("dialogs", () => {
  const dialog = {
    title: "保存图片",
    content: "将该图片保存到手机相册？",
    actions: [
      { label: "取消", value: false },
      { label: "保存", value: true },
    ],
    barrierDismissible: true,
  };

  it.each([
    ["the first button", { kind: "dialogAction", index: 0 }, false],
    ["the second button", { kind: "dialogAction", index: 1 }, true],
    ["the backdrop", { kind: "dialogDismiss" }, undefined],
  ] as const)("closes on %s with its value", async (_l, message, value) => {
    const { shell } = setup();
    const closed = shell.showDialog(dialog);
    const view = shell.model().dialog;
    expect(view).toMatchObject({ title: "保存图片", actions: ["取消", "保存"], dismissible: true });
    shell.handleMessage({ ...message, id: view?.id ?? -1 } as never);
    await expect(closed).resolves.toBe(value);
    expect(shell.model().dialog).toBeNull();
  });

  it("system back closes it with no value and does not reach the screen", async () => {
    const { shell, screenBacks } = setup();
    const closed = shell.showDialog(dialog);
    shell.systemBack("key");
    await expect(closed).resolves.toBeUndefined();
    expect(screenBacks()).toBe(0);
  });

  it("a backdrop tap does nothing when the dialog is not dismissible; bad indexes and stale ids are ignored", async () => {
    const { shell } = setup();
    let settled = false;
    void shell.showDialog({ ...dialog, barrierDismissible: false }).then(() => {
      settled = true;
    });
    const id = shell.model().dialog?.id ?? -1;
    for (const message of [
      { kind: "dialogDismiss", id },
      { kind: "dialogAction", id, index: 2 },
      { kind: "dialogAction", id, index: -1 },
      { kind: "dialogAction", id: id + 1, index: 0 },
    ] as const) {
      shell.handleMessage(message);
    }
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(shell.model().dialog?.id).toBe(id);
  });

  it("stacked dialogs close from the top", async () => {
    const { shell } = setup();
    const first = shell.showDialog(dialog);
    const second = shell.showDialog({ ...dialog, title: "second" });
    expect(shell.model().dialog?.title).toBe("second");
    shell.systemBack("key");
    await expect(second).resolves.toBeUndefined();
    expect(shell.model().dialog?.title).toBe("保存图片");
    shell.handleMessage({ kind: "dialogAction", id: shell.model().dialog?.id ?? -1, index: 1 });
    await expect(first).resolves.toBe(true);
  });
});

describe("system back", () => {
  it("closes the topmost of prompt, dialog and shade first, and reaches the screen only when none is open", async () => {
    const { shell, notifications, screenBacks, events } = setup();
    shell.handleMessage({ kind: "shade", open: true });
    const dialog = shell.showDialog({ title: "t", content: "c", actions: [], barrierDismissible: true });
    const prompt = notifications.androidImplementation().requestNotificationsPermission();
    for (let i = 0; i < 4; i++) shell.systemBack("key");
    await expect(prompt).resolves.toBe(false);
    await expect(dialog).resolves.toBeUndefined();
    expect(shell.model().shade.open).toBe(false);
    expect(screenBacks()).toBe(1);
    expect(events.filter((e) => e.type === "backRequest").map((e) => e.handledBy)).toEqual([
      "prompt",
      "dialog",
      "shade",
      "screen",
    ]);
  });
});

describe("toasts", () => {
  it("each stays for a short while; at most three at once", () => {
    const { shell, timers } = setup();
    for (const text of ["1", "2", "3", "4"]) shell.showToast(text);
    expect(shell.model().toasts.map((t) => t.text)).toEqual(["2", "3", "4"]);
    timers.advance(TOAST_MS);
    expect(shell.model().toasts).toEqual([]);
  });
});

describe("messages from the page's chrome", () => {
  it.each([
    "not json",
    "null",
    "[]",
    '"back"',
    '{"kind":"nope"}',
    '{"kind":"back","source":"page"}',
    '{"kind":"dialogAction","id":"1","index":0}',
    '{"kind":"dialogAction","id":1,"index":0.5}',
    '{"kind":"prompt","id":1,"allow":"yes"}',
    '{"kind":"notificationTap","key":7}',
    '{"kind":"shade"}',
  ])("drops the malformed payload %j", (payload) => {
    expect(parseChromeMessage(payload)).toBeNull();
  });

  it("keeps only the known fields of a good one", () => {
    expect(parseChromeMessage('{"kind":"dialogAction","id":3,"index":1,"extra":"x"}')).toEqual({
      kind: "dialogAction",
      id: 3,
      index: 1,
    });
  });
});
