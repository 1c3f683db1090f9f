/**
 * The bridge's Notification objects, checked as the public web-platform tests check the engine's
 * own: attributes and defaults, instanceof and EventTarget, handlers, close, invalid input; then
 * the app's side of them: permission, show and error, and taps that reach the object.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  bridgeCalls,
  type FakeAppAnswers,
  injectBridge,
  useBridgeSite,
  webMessages,
} from "../../support/bridgeHarness.js";
import { waitFor } from "../../support/waitFor.js";

const PAGE = "<!doctype html><html><head><title>Inbox</title></head><body><p>inbox</p></body></html>";

const site = useBridgeSite({ "/sub/page.html": PAGE });
const url = (path: string) => site.url(path);

async function bridgePage(app: Partial<FakeAppAnswers> = {}): Promise<Page> {
  const { page } = await site.open("/sub/page.html", { app });
  await injectBridge(page);
  return page;
}

describe("attributes and defaults", () => {
  it("a notification with only a title has the standard's defaults", async () => {
    const page = await bridgePage();
    const read = await page.evaluate(() => {
      const before = Date.now();
      const n = new Notification("Hi");
      return {
        title: n.title,
        dir: n.dir,
        lang: n.lang,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        image: (n as unknown as { image: string }).image,
        badge: n.badge,
        vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? ["missing"])],
        renotify: (n as unknown as { renotify: boolean }).renotify,
        silent: n.silent,
        requireInteraction: n.requireInteraction,
        data: n.data,
        actions: [...((n as unknown as { actions: unknown[] }).actions ?? ["missing"])],
        timestampNow:
          (n as unknown as { timestamp: number }).timestamp >= before &&
          (n as unknown as { timestamp: number }).timestamp <= Date.now(),
        handlers: [n.onclick, n.onshow, n.onerror, n.onclose],
      };
    });
    expect(read).toEqual({
      title: "Hi",
      dir: "auto",
      lang: "",
      body: "",
      tag: "",
      icon: "",
      image: "",
      badge: "",
      vibrate: [],
      renotify: false,
      silent: null,
      requireInteraction: false,
      data: null,
      actions: [],
      timestampNow: true,
      handlers: [null, null, null, null],
    });
  });

  it("reads every option as the standard converts it", async () => {
    const page = await bridgePage();
    const read = await page.evaluate(() => {
      const data = { when: new Date(5), list: [1, { deep: "x" }], map: new Map([["k", 1]]) };
      const n = new Notification("Hi", {
        body: 42 as unknown as string,
        tag: "chat",
        dir: "rtl",
        lang: "zh-CN",
        icon: "icon.png",
        image: "/pic.png?x=1",
        badge: "http://[broken",
        vibrate: [200, 20_000, "7" as unknown as number],
        renotify: true,
        silent: 0 as unknown as boolean,
        requireInteraction: "yes" as unknown as boolean,
        timestamp: 1234.9,
        data,
      } as NotificationOptions);
      const got = n.data as typeof data;
      data.list.push(2);
      return {
        body: n.body,
        tag: n.tag,
        dir: n.dir,
        lang: n.lang,
        icon: n.icon,
        image: (n as unknown as { image: string }).image,
        badge: n.badge,
        vibrate: [...(n as unknown as { vibrate: number[] }).vibrate],
        renotify: (n as unknown as { renotify: boolean }).renotify,
        silent: n.silent,
        requireInteraction: n.requireInteraction,
        timestamp: (n as unknown as { timestamp: number }).timestamp,
        dataIsCopy: got !== data && got.list.length === 2,
        dataDate: got.when instanceof Date && got.when.getTime() === 5,
        dataMap: got.map instanceof Map && got.map.get("k") === 1,
        sameData: got === n.data,
        singleVibrate: [
          ...(
            new Notification("v", { vibrate: 30 } as NotificationOptions) as unknown as { vibrate: number[] }
          ).vibrate,
        ],
      };
    });
    expect(read).toEqual({
      body: "42",
      tag: "chat",
      dir: "rtl",
      lang: "zh-CN",
      icon: url("/sub/icon.png"),
      image: url("/pic.png?x=1"),
      badge: "",
      vibrate: [200, 10_000, 7],
      renotify: true,
      silent: false,
      requireInteraction: true,
      timestamp: 1234,
      dataIsCopy: true,
      dataDate: true,
      dataMap: true,
      sameData: true,
      singleVibrate: [30],
    });
  });
});

describe("the interface", () => {
  it("is an EventTarget named Notification, with read-only attributes on its prototype", async () => {
    const page = await bridgePage();
    const facts = await page.evaluate(() => {
      const n = new Notification("Hi", { body: "b" });
      const title = Object.getOwnPropertyDescriptor(Notification.prototype, "title");
      let foreignGetter = "no throw";
      try {
        title?.get?.call({});
      } catch (error) {
        foreignGetter = (error as Error).name;
      }
      const assigned = Reflect.set(n, "title", "changed");
      return {
        instanceOf: n instanceof Notification,
        eventTarget: n instanceof EventTarget,
        tag: Object.prototype.toString.call(n),
        name: Notification.name,
        length: Notification.length,
        enumerable: ["title", "close", "onclick"].map((key) =>
          Object.prototype.propertyIsEnumerable.call(Notification.prototype, key),
        ),
        staticEnumerable: Object.keys(Notification).sort(),
        ownKeys: Object.keys(n),
        accessor: typeof title?.get === "function" && title?.set === undefined,
        assigned,
        title: n.title,
        foreignGetter,
        calledWithoutNew: (() => {
          try {
            (Notification as unknown as (t: string) => void)("x");
            return "no throw";
          } catch (error) {
            return (error as Error).name;
          }
        })(),
        closeIsMethod: typeof Notification.prototype.close === "function",
        handlerKeys: ["onclick", "onshow", "onerror", "onclose"].map(
          (key) => typeof Object.getOwnPropertyDescriptor(Notification.prototype, key)?.set,
        ),
      };
    });
    expect(facts).toEqual({
      instanceOf: true,
      eventTarget: true,
      tag: "[object Notification]",
      name: "Notification",
      length: 1,
      enumerable: [true, true, true],
      staticEnumerable: ["maxActions", "permission", "requestPermission"],
      ownKeys: [],
      accessor: true,
      assigned: false,
      title: "Hi",
      foreignGetter: "TypeError",
      calledWithoutNew: "TypeError",
      closeIsMethod: true,
      handlerKeys: ["function", "function", "function", "function"],
    });
  });

  it.each<{ input: string; script: string; error: string }>([
    { input: "no title", script: "new Notification()", error: "TypeError" },
    { input: "a Symbol title", script: `new Notification(Symbol("s"))`, error: "TypeError" },
    {
      input: "a title whose conversion throws",
      script: `new Notification({ toString() { throw new RangeError("hostile"); } })`,
      error: "RangeError",
    },
    { input: "options that are a text", script: `new Notification("t", "body")`, error: "TypeError" },
    {
      input: "silent with vibrate",
      script: `new Notification("t", { silent: true, vibrate: [1] })`,
      error: "TypeError",
    },
    {
      input: "renotify without a tag",
      script: `new Notification("t", { renotify: true })`,
      error: "TypeError",
    },
    { input: "an unknown dir", script: `new Notification("t", { dir: "up" })`, error: "TypeError" },
    {
      input: "actions on a page notification",
      script: `new Notification("t", { actions: [{ action: "a", title: "A" }] })`,
      error: "TypeError",
    },
    {
      input: "actions that are no list",
      script: `new Notification("t", { actions: 3 })`,
      error: "TypeError",
    },
    {
      input: "data that cannot be cloned",
      script: `new Notification("t", { data: () => 1 })`,
      error: "DataCloneError",
    },
  ])("$input throws $error and sends nothing", async ({ script, error }) => {
    const page = await bridgePage();
    const thrown = await page.evaluate((source) => {
      try {
        new Function(source)();
        return "no throw";
      } catch (e) {
        return (e as Error).name;
      }
    }, script);
    expect(thrown).toBe(error);
    expect(await webMessages(page)).toEqual([]);
  });

  it("takes what the standard allows: silent false with vibrate, a falsy options value", async () => {
    const page = await bridgePage();
    const made = await page.evaluate(() => [
      new Notification("a", { silent: false, vibrate: [1] } as NotificationOptions).silent,
      new Notification("b", false as unknown as NotificationOptions).body,
      new Notification("c", null as unknown as NotificationOptions).body,
    ]);
    expect(made).toEqual([false, "", ""]);
    expect((await webMessages(page)).map((m) => m.title)).toEqual(["a", "b", "c"]);
  });
});

/** Makes one notification with a listener and a handler for every event, recording each in order. */
function recorded(page: Page, title: string, options: NotificationOptions = {}) {
  return page.evaluate(
    ({ title, options }) => {
      const w = window as unknown as { __made: Notification[]; __log: string[] };
      w.__made ??= [];
      w.__log ??= [];
      const n = new Notification(title, options);
      for (const type of ["show", "error", "close", "click"]) {
        n.addEventListener(type, (event) => w.__log.push(`${title} ${type} listener ${event.cancelable}`));
        (n as unknown as Record<string, unknown>)[`on${type}`] = function (this: Notification) {
          w.__log.push(`${title} on${type} ${this === n}`);
        };
      }
      w.__made.push(n);
      return w.__made.length - 1;
    },
    { title, options },
  );
}

function eventLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __log?: string[] }).__log ?? []);
}

async function waitForLog(page: Page, what: string, count: number): Promise<string[]> {
  return waitFor(what, async () => {
    const log = await eventLog(page);
    return log.length >= count ? log : null;
  });
}

describe("handlers", () => {
  it("an event handler attribute keeps its place among the listeners and takes only callables", async () => {
    const page = await bridgePage();
    const order = await page.evaluate(() => {
      const n = new Notification("t");
      const seen: string[] = [];
      n.addEventListener("show", () => seen.push("first listener"));
      const handler = () => seen.push("handler");
      n.onshow = handler;
      n.addEventListener("show", () => seen.push("last listener"));
      const kept = n.onshow === handler;
      (n as unknown as { onshow: unknown }).onshow = "not callable";
      const cleared = n.onshow === null;
      n.onshow = handler;
      n.dispatchEvent(new Event("show"));
      return { kept, cleared, seen };
    });
    expect(order).toEqual({
      kept: true,
      cleared: true,
      seen: ["first listener", "last listener", "handler"],
    });
  });
});

describe("show, error and close", () => {
  it("show fires once the app has posted it, and close after close(), once", async () => {
    const page = await bridgePage();
    await recorded(page, "A");
    const log = await waitForLog(page, "the show event", 2);
    expect(log).toEqual(["A show listener false", "A onshow true"]);
    await page.evaluate(() => {
      const [n] = (window as unknown as { __made: Notification[] }).__made;
      n?.close();
      n?.close();
    });
    expect(await waitForLog(page, "the close event", 4)).toEqual([
      "A show listener false",
      "A onshow true",
      "A close listener false",
      "A onclose true",
    ]);
    const closes = (await bridgeCalls(page)).filter((c) => c.name === "onWebNotificationClose");
    const [message] = (await webMessages(page)) as unknown as { document: string; ref: number }[];
    expect(closes.map((c) => JSON.parse(c.args))).toEqual([
      [{ document: message?.document, ref: message?.ref }],
    ]);
  });

  it.each<{ app: Partial<FakeAppAnswers>; sent: number }>([
    { app: { permission: "denied" }, sent: 0 },
    { app: { permission: "default" }, sent: 0 },
    // The app could not post it (the system refused, or the permission went away meanwhile).
    { app: { shown: false }, sent: 1 },
  ])("error fires, not show, when the app $app", async ({ app, sent }) => {
    const page = await bridgePage(app);
    await recorded(page, "A", { body: "b" });
    await waitForLog(page, "the error event", 2);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await eventLog(page)).toEqual(["A error listener false", "A onerror true"]);
    expect(await webMessages(page)).toHaveLength(sent);
  });

  it("a repeat the bridge does not send again is shown all the same", async () => {
    const page = await bridgePage();
    await recorded(page, "A");
    await recorded(page, "A");
    await waitForLog(page, "two show events", 4);
    expect(await webMessages(page)).toHaveLength(1);
  });
});

describe("permission", () => {
  it.each(["granted", "denied", "default"] as const)(
    "reads %s, and both forms of requestPermission answer it, asking the app to wait for its prompt",
    async (state) => {
      const page = await bridgePage({ permission: state });
      const answers = await page.evaluate(async () => {
        const order: string[] = [];
        const permission = Notification.permission;
        const withCallback = Notification.requestPermission((value) => order.push(`callback ${value}`));
        order.push("returned");
        const withoutCallback = Notification.requestPermission();
        const failingCallback = Notification.requestPermission(() => {
          throw new Error("page bug");
        });
        const results = [await withCallback, await withoutCallback, await failingCallback];
        return { permission, order, results, isPromise: withoutCallback instanceof Promise };
      });
      expect(answers).toEqual({
        permission: state,
        order: ["returned", `callback ${state}`],
        results: [state, state, state],
        isPromise: true,
      });
      const asks = (await bridgeCalls(page)).filter((c) => c.name === "onWebNotificationPermission");
      // The state came with the injection: the only questions are the page's own.
      expect(asks.map((c) => c.args)).toEqual(Array(3).fill(JSON.stringify([{ ask: true }])));
    },
  );

  it("follows what the app tells it, and an answer to requestPermission", async () => {
    const page = await bridgePage({ permission: "default" });
    const seen = await page.evaluate(async () => {
      const tell = (window as unknown as { __ovNotifEvent: (m: unknown) => boolean }).__ovNotifEvent;
      const states = [Notification.permission];
      tell({ kind: "permission", state: "granted" });
      states.push(Notification.permission);
      tell({ kind: "permission", state: "bogus" });
      states.push(Notification.permission);
      (window as unknown as { __test: { app: { permission: string } } }).__test.app.permission = "denied";
      await Notification.requestPermission();
      states.push(Notification.permission);
      return states;
    });
    expect(seen).toEqual(["default", "granted", "granted", "denied"]);
  });
});

interface Sent {
  document: string;
  ref: number;
  url: string;
}

async function sentMessages(page: Page): Promise<Sent[]> {
  return (await webMessages(page)) as unknown as Sent[];
}

function tap(page: Page, message: Partial<Sent>): Promise<boolean> {
  return page.evaluate(
    (m) =>
      (window as unknown as { __ovNotifEvent: (m: unknown) => boolean }).__ovNotifEvent({
        kind: "click",
        ...m,
      }),
    message,
  );
}

describe("taps", () => {
  it("a tap in the same document at the same address fires click, then close; focus is harmless", async () => {
    const page = await bridgePage();
    await recorded(page, "A");
    await page.evaluate(() => {
      const [n] = (window as unknown as { __made: Notification[] }).__made;
      n?.addEventListener("click", () => window.focus());
    });
    await waitForLog(page, "the show event", 2);
    const [sent] = await sentMessages(page);
    if (!sent) throw new Error("nothing sent");
    expect(sent.url).toBe(url("/sub/page.html"));
    expect(sent.document).toMatch(/^[0-9a-f]{32}$/);
    expect(await tap(page, sent)).toBe(true);
    expect(await eventLog(page)).toEqual([
      "A show listener false",
      "A onshow true",
      "A click listener true",
      "A onclick true",
      "A close listener false",
      "A onclose true",
    ]);
    // A tap plays once.
    expect(await tap(page, sent)).toBe(false);
  });

  it.each<{ case: string; change: (page: Page, sent: Sent) => Promise<Partial<Sent>> }>([
    { case: "another document", change: async (_p, sent) => ({ ...sent, document: "0".repeat(32) }) },
    {
      case: "the page moved on to another address",
      change: async (p, sent) => {
        await p.evaluate(() => history.pushState(null, "", "?tab=2"));
        return sent;
      },
    },
    {
      case: "the page closed it",
      change: async (p, sent) => {
        await p.evaluate(() => (window as unknown as { __made: Notification[] }).__made[0]?.close());
        return sent;
      },
    },
    {
      case: "a later notification with its tag replaced it",
      change: async (p, sent) => {
        await recorded(p, "B", { tag: "chat" });
        return sent;
      },
    },
    { case: "an unknown ref", change: async (_p, sent) => ({ ...sent, ref: 99 }) },
  ])("a tap is not a click when $case", async ({ change }) => {
    const page = await bridgePage();
    await recorded(page, "A", { tag: "chat" });
    await waitForLog(page, "the show event", 2);
    const [sent] = await sentMessages(page);
    if (!sent) throw new Error("nothing sent");
    expect(await tap(page, await change(page, sent))).toBe(false);
    expect((await eventLog(page)).filter((line) => line.startsWith("A click"))).toEqual([]);
  });

  it("a dismissal closes the object in its document at any address, once; other messages reach nothing", async () => {
    const page = await bridgePage();
    await recorded(page, "A");
    await waitForLog(page, "the show event", 2);
    const [sent] = await sentMessages(page);
    if (!sent) throw new Error("nothing sent");
    const deliver = (message: Record<string, unknown>) =>
      page.evaluate(
        (m) => (window as unknown as { __ovNotifEvent: (m: unknown) => boolean }).__ovNotifEvent(m),
        message,
      );
    await page.evaluate(() => history.pushState(null, "", "?moved"));
    const answers = [
      await deliver({ kind: "bogus", document: sent.document, ref: sent.ref, url: sent.url }),
      await deliver({ kind: "close", document: "0".repeat(32), ref: sent.ref }),
      await deliver({ kind: "close", document: sent.document, ref: sent.ref }),
      await deliver({ kind: "close", document: sent.document, ref: sent.ref }),
      await deliver({ kind: "click", document: sent.document, ref: sent.ref, url: sent.url }),
      await page.evaluate(() =>
        [null, 3, "text"].map((m) =>
          (window as unknown as { __ovNotifEvent: (m: unknown) => boolean }).__ovNotifEvent(m),
        ),
      ),
    ];
    expect(answers).toEqual([false, false, true, false, false, [false, false, false]]);
    expect(await eventLog(page)).toEqual([
      "A show listener false",
      "A onshow true",
      "A close listener false",
      "A onclose true",
    ]);
  });

  it("a tag's newest notification takes the taps", async () => {
    const page = await bridgePage();
    await recorded(page, "A", { tag: "chat" });
    await recorded(page, "B", { tag: "chat" });
    const [, second] = await sentMessages(page);
    if (!second) throw new Error("the second was not sent");
    expect(await tap(page, second)).toBe(true);
    expect((await eventLog(page)).filter((line) => line.includes("click"))).toEqual([
      "B click listener true",
      "B onclick true",
    ]);
    // The replaced one is gone without a close event, and its close() tells the app nothing.
    await page.evaluate(() => (window as unknown as { __made: Notification[] }).__made[0]?.close());
    expect((await bridgeCalls(page)).filter((c) => c.name === "onWebNotificationClose")).toEqual([]);
  });
});
