import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { injectBridge, useBridgeSite, webMessages } from "../../support/bridgeHarness.js";
import { waitFor } from "../../support/waitFor.js";

const PAGE = "<!doctype html><html><head><title>Inbox</title></head><body><p>inbox</p></body></html>";

// Takes over the page as soon as it is active, so `ready` settles without a reload.
const SERVICE_WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
`;

const site = useBridgeSite({ "/page.html": PAGE, "/sw.js": [SERVICE_WORKER, "text/javascript"] });

async function messagePairs(page: Page): Promise<[string, string][]> {
  return (await webMessages(page)).map((m) => [m.title, m.body]);
}

describe("Notification replacement", () => {
  it.each<{ sequence: string; script: string; sent: [string, string][] }>([
    {
      sequence: "A, A, B",
      script: `new Notification("A"); new Notification("A"); new Notification("B");`,
      sent: [
        ["A", ""],
        ["B", ""],
      ],
    },
    {
      sequence: "A, B, A",
      script: `new Notification("A"); new Notification("B"); new Notification("A");`,
      sent: [
        ["A", ""],
        ["B", ""],
        ["A", ""],
      ],
    },
    {
      sequence: "a|b + c, then a + b|c (same signature)",
      script: `new Notification("a|b", { body: "c" }); new Notification("a", { body: "b|c" });`,
      sent: [["a|b", "c"]],
    },
    {
      sequence: "falsy titles 0, false, null, NaN, missing",
      script: `new Notification(0, { body: "zero" }); new Notification(false, { body: "false" });
        new Notification(null, { body: "null" }); new Notification(NaN, { body: "nan" });
        new Notification(undefined, { body: "undefined" });`,
      sent: [
        ["", "zero"],
        ["", "false"],
        ["", "null"],
        ["", "nan"],
        ["", "undefined"],
      ],
    },
    {
      sequence: "falsy bodies and options",
      script: `new Notification("t", { body: 0 }); new Notification("u", false); new Notification("v", null);
        new Notification("w", { body: false });`,
      sent: [
        ["t", ""],
        ["u", ""],
        ["v", ""],
        ["w", ""],
      ],
    },
    {
      sequence: "non-text values",
      script: `new Notification(42, { body: { toString: () => "obj" } }); new Notification("n", { body: [1, 2] });`,
      sent: [
        ["42", "obj"],
        ["n", "1,2"],
      ],
    },
    {
      sequence: "a title whose conversion throws (to the page), then a good one",
      script: `try { new Notification({ toString() { throw new Error("hostile"); } }); } catch {}
        new Notification("after");`,
      sent: [["after", ""]],
    },
  ])("$sequence", async ({ script, sent }) => {
    const { page, problems } = await site.open("/page.html");
    await injectBridge(page);
    await page.evaluate(script);
    expect(await messagePairs(page)).toEqual(sent);
    expect(await problems()).toEqual([]);
  });

  it("sends one message of title, empty body and the page's current address", async () => {
    const { page } = await site.open("/page.html?tab=2#top");
    await injectBridge(page);
    await page.evaluate(() => {
      new Notification("A");
      new Notification("A");
      history.pushState(null, "", "/elsewhere?x=1");
      new Notification("B", { body: "moved" });
    });
    expect((await webMessages(page)).map(({ title, body, url }) => ({ title, body, url }))).toEqual([
      { title: "A", body: "", url: site.url("/page.html?tab=2#top") },
      { title: "B", body: "moved", url: site.url("/elsewhere?x=1") },
    ]);
  });

  it.each([
    { setting: "the engine's Notification", prepare: () => {} },
    {
      setting: "no Notification",
      prepare: () => {
        delete (window as { Notification?: unknown }).Notification;
      },
    },
    {
      setting: "a Notification that throws",
      prepare: () => {
        (window as unknown as Record<string, unknown>).Notification = function Blocked() {
          throw new Error("blocked");
        };
      },
    },
  ])("with $setting before it, the page gets the bridge's own class, which forwards", async ({ prepare }) => {
    const { page, problems } = await site.open("/page.html");
    await page.evaluate(() => {
      Object.defineProperty(window, "__before", { value: window.Notification });
    });
    await page.evaluate(prepare);
    await injectBridge(page);
    const made = await page.evaluate(() => {
      const before = (window as unknown as { __before: unknown }).__before;
      const n = new Notification("A", { body: "b" });
      return { own: Notification !== before && n instanceof Notification, title: n.title, body: n.body };
    });
    expect(made).toEqual({ own: true, title: "A", body: "b" });
    expect(await messagePairs(page)).toEqual([["A", "b"]]);
    expect(await problems()).toEqual([]);
  });

  it.each([
    { global: "is an ordinary one", lock: () => {}, configurable: true },
    {
      global: "cannot be redefined but can be assigned",
      lock: () => {
        Object.defineProperty(window, "Notification", {
          value: window.Notification,
          writable: true,
          configurable: false,
        });
      },
      configurable: false,
    },
  ])("replaces Notification when the global $global", async ({ lock, configurable }) => {
    const { page } = await site.open("/page.html");
    await page.evaluate(lock);
    await injectBridge(page);
    const replaced = await page.evaluate(() => {
      new Notification("A");
      const descriptor = Object.getOwnPropertyDescriptor(window, "Notification");
      return { permission: Notification.permission, configurable: descriptor?.configurable };
    });
    expect(replaced).toEqual({ permission: "granted", configurable });
    expect(await messagePairs(page)).toEqual([["A", ""]]);
  });
});

describe("service worker notifications", () => {
  async function readyPage(order: "before" | "after"): Promise<Page> {
    await site.context.grantPermissions(["notifications"], { origin: site.server.origin });
    const { page } = await site.open("/page.html");
    const register = () =>
      page.evaluate(async () => {
        await navigator.serviceWorker.register("/sw.js");
        await navigator.serviceWorker.ready;
      });
    if (order === "before") await register();
    await injectBridge(page);
    if (order === "after") await register();
    // The hook reacts to `ready` asynchronously; wait until the registration carries the wrapper.
    await waitFor("the worker registration to carry the wrapper", () =>
      page.evaluate(async () => Object.hasOwn(await navigator.serviceWorker.ready, "showNotification")),
    );
    return page;
  }

  it.each(["before", "after"] as const)(
    "with the worker registered %s injection, a page notification and the same one shown by the worker send once",
    async (order) => {
      const page = await readyPage(order);
      const shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        new Notification("A", { body: "b" });
        await registration.showNotification("A", { body: "b" });
        return (await registration.getNotifications()).map((n) => [n.title, n.body]);
      });
      expect(await messagePairs(page)).toEqual([["A", "b"]]);
      // The wrapper called through: the browser holds the worker's notification.
      expect(shown).toEqual([["A", "b"]]);
    },
  );

  it("forwards worker notifications on their own, with missing or falsy options", async () => {
    const page = await readyPage("after");
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification("S");
      await registration.showNotification("S", { body: "x" });
      await registration.showNotification("T", { body: "" });
    });
    expect(await messagePairs(page)).toEqual([
      ["S", ""],
      ["S", "x"],
      ["T", ""],
    ]);
  });

  it("returns what the page's own showNotification returns, a rejection included", async () => {
    const page = await readyPage("after");
    await site.context.clearPermissions();
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.showNotification("D", { body: "denied" }).then(
        () => "resolved",
        (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`,
      );
    });
    expect(outcome).toMatch(/^TypeError: .*permission/);
    expect(await messagePairs(page)).toEqual([["D", "denied"]]);
  });
});
