import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, onTestFinished as onCleanup } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { centre, tap } from "../support/gestures.js";
import { startTestServer } from "../support/server.js";
import { waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { chromeNodes, chromePart } from "./support/chromeParts.js";
import { tapChrome } from "./support/input.js";

requireChromium();

let app: RunningApp | null = null;
let profile: string | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  if (profile) await rm(profile, { recursive: true, force: true });
  profile = null;
});

/** Asks for the location as a page does; resolves with the coordinates or the error's code. */
async function askLocation(page: Page): Promise<void> {
  // The device's position, as a test gives it (the machine has no location source of its own).
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setGeolocationOverride", {
    latitude: 31.23,
    longitude: 121.47,
    accuracy: 10,
  });
  await page.evaluate(() => {
    const w = window as unknown as { __loc?: unknown };
    navigator.geolocation.getCurrentPosition(
      (p) => {
        w.__loc = { latitude: p.coords.latitude, longitude: p.coords.longitude };
      },
      (e) => {
        w.__loc = { code: e.code };
      },
    );
  });
}

/** A button of the app's dialog by its whole text ("允许" is a part of "不允许"). */
async function tapButton(page: Page, label: string): Promise<void> {
  const button = await waitFor(`the dialog's ${label}`, async () =>
    (await chromeNodes(page)).find((n) => n.part === "dialog-action" && n.text === label && n.box),
  );
  if (!button.box) throw new Error(`${label} has no box`);
  await tap(page, centre(button.box));
}

const result = (page: Page) =>
  waitFor("the page's location answer", () =>
    page.evaluate(() => (window as unknown as { __loc?: unknown }).__loc),
  );

describe("a page's request for the location", () => {
  it("is asked in the app's prompt, granted on 允许, and the answer kept in the profile", async () => {
    profile = await mkdtemp(join(tmpdir(), "ov-location-"));
    // One site for both runs: the answer belongs to its origin.
    const site = await startTestServer();
    site.static("/t100056/", '<!doctype html><meta name="viewport" content="width=device-width"><p>站点</p>');
    const args = ["--profile", profile, "--start-url", `${site.origin}/t100056/`];
    onCleanup(() => site.close());
    app = await launchApp(args);
    await tapChrome(app.page, "prompt-deny");
    await askLocation(app.page);
    const dialog = await app.waitForEvent(
      "the location prompt",
      (e) => e.type === "dialog" && e.action === "open",
    );
    expect(dialog).toMatchObject({ title: "位置信息", buttons: ["不允许", "允许"] });
    const card = await waitFor("the prompt's text", () => chromePart(app?.page as Page, "dialog-card"));
    expect(card.text).toContain(`要允许“${new URL(app.startUrl).host}”获取此设备的位置信息吗？`);
    await tapButton(app.page, "允许");
    expect(await result(app.page)).toEqual({ latitude: 31.23, longitude: 121.47 });
    const origin = new URL(app.startUrl).origin;
    expect((await app.events()).filter((e) => e.permission === "geolocation")).toEqual([
      expect.objectContaining({ type: "permissionPrompt", origin }),
      expect.objectContaining({ type: "permissionAnswer", origin, granted: true, kept: false }),
    ]);
    await app.close();

    // The next run knows the answer: no prompt.
    app = await launchApp(args);
    await askLocation(app.page);
    expect(await result(app.page)).toEqual({ latitude: 31.23, longitude: 121.47 });
    const events = await app.events();
    expect(events.filter((e) => e.permission === "geolocation")).toEqual([
      expect.objectContaining({ type: "permissionAnswer", granted: true, kept: true }),
    ]);
    expect(events.some((e) => e.type === "dialog" && e.title === "位置信息")).toBe(false);
  });

  it("is refused on 不允许: the page gets PERMISSION_DENIED", async () => {
    app = await launchApp();
    await tapChrome(app.page, "prompt-deny");
    await askLocation(app.page);
    await app.waitForEvent("the location prompt", (e) => e.type === "dialog" && e.action === "open");
    await tapButton(app.page, "不允许");
    expect(await result(app.page)).toEqual({ code: 1 });
    expect(
      (await app.events()).filter((e) => e.type === "permissionAnswer" && e.permission === "geolocation"),
    ).toEqual([expect.objectContaining({ granted: false, kept: false })]);
  });
});
