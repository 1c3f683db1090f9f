import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { centreOf, longPress, tap } from "../support/gestures.js";
import { waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { tapChrome } from "./support/input.js";

requireChromium();

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function started(): Promise<RunningApp> {
  const running = await launchApp();
  await tapChrome(running.page, "prompt-deny");
  return running;
}

/** The gallery's files once `count` saves have been answered: a file shows before it is written. */
async function galleryFiles(running: RunningApp, count: number): Promise<string[]> {
  await waitFor(`${count} picture(s) saved`, async () => {
    const saved = (await running.events()).filter((e) => e.type === "host" && e.method === "saveImage");
    return saved.length >= count;
  });
  return readdir(running.gallery);
}

async function served(running: RunningApp, path: string): Promise<Buffer> {
  const res = await fetch(new URL(path, running.startUrl));
  return Buffer.from(await res.arrayBuffer());
}

describe("saving pictures", () => {
  it("a long press on a picture asks first; on 保存 the picture lands in the gallery with a toast", async () => {
    app = await started();
    const { page } = app;
    await longPress(page, await centreOf(page, "#home-pic"));
    const dialog = await app.waitForEvent("the dialog", (e) => e.type === "dialog" && e.action === "open");
    expect(dialog).toMatchObject({ title: "保存图片", buttons: ["取消", "保存"] });
    await tapChrome(page, "dialog-action", "保存");
    const [file] = await galleryFiles(app, 1);
    expect(file).toMatch(/^img_\d{13}\.png$/);
    expect(await readFile(join(app.gallery, file as string))).toEqual(await served(app, "img/sunrise.png"));
    await app.waitForEvent("the toast", (e) => e.type === "toast" && e.text === "已保存到相册");
    // The press never became a click on the page.
    expect(page.url()).toBe(app.startUrl);
  });

  it("取消 and a tap on the backdrop save nothing", async () => {
    app = await started();
    const { page } = app;
    const { x, y } = await centreOf(page, "#home-pic");
    for (const close of ["cancel", "backdrop"]) {
      const from = (await app.events()).length;
      await page.mouse.click(x, y, { button: "right" });
      await app.waitForEvent("the dialog", (e) => e.type === "dialog" && e.action === "open", { from });
      if (close === "cancel") await tapChrome(page, "dialog-action", "取消");
      else await tap(page, { x: 10, y: 900 });
      await app.waitForEvent("the dialog closed", (e) => e.type === "dialog" && e.action === "close", {
        from,
      });
    }
    const host = (await app.events()).filter((e) => e.type === "host" && e.method === "saveImage");
    expect(host).toEqual([]);
    expect(await readdir(app.gallery).catch(() => [])).toEqual([]);
  });

  it("a download is saved at once, without a dialog, and the browser keeps no file of its own", async () => {
    app = await started();
    const { page } = app;
    await page.click("#to-downloads");
    await page.waitForURL(/downloads\.html$/);
    await page.click("#dl-picture");
    const [file] = await galleryFiles(app, 1);
    expect(file).toMatch(/^img_\d{13}\.png$/);
    expect(await readFile(join(app.gallery, file as string))).toEqual(
      await served(app, "download/poster.png"),
    );
    await app.waitForEvent("the toast", (e) => e.type === "toast" && e.text === "已保存到相册");
    expect((await app.events()).some((e) => e.type === "dialog")).toBe(false);
    expect(page.url()).toMatch(/downloads\.html$/);
  });

  it("a picture only a signed-in page may fetch is saved through the page", async () => {
    app = await started();
    const { page } = app;
    await page.click("#to-pictures");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "已就绪");
    await page.waitForFunction(() => (document.getElementById("member") as HTMLImageElement).complete);
    await longPress(page, await centreOf(page, "#member"));
    await tapChrome(page, "dialog-action", "保存");
    const [file] = await galleryFiles(app, 1);
    const res = await fetch(new URL("private/member.png", app.startUrl), {
      headers: { cookie: "ov_member=1" },
    });
    expect(await readFile(join(app.gallery, file as string))).toEqual(Buffer.from(await res.arrayBuffer()));
  });

  it.each([
    ["a PDF", "#dl-pdf", "download/guide.pdf", "guide.pdf"],
    ["a ZIP named in UTF-8", "#dl-zip", "download/photos.zip", "图集.zip"],
  ])("%s goes byte-exact into the downloads folder, not the gallery", async (_what, link, path, name) => {
    app = await started();
    const { page } = app;
    await page.click("#to-downloads");
    await page.waitForURL(/downloads\.html$/);
    await page.click(link);
    const logged = await app.waitForEvent("the download's end", (e) => e.type === "fileDownload");
    expect(logged).toMatchObject({ outcome: "saved", file: join(app.downloads, name) });
    expect(await readFile(join(app.downloads, name))).toEqual(await served(app, path));
    expect(logged.bytes).toBe((await served(app, path)).length);
    await app.waitForEvent("the last toast", (e) => e.type === "toast" && e.text === `已下载：${name}`);
    const toasts = (await app.events()).filter((e) => e.type === "toast").map((e) => e.text);
    expect(toasts).toEqual([`已开始下载：${name}`, `已下载：${name}`]);
    expect(await readdir(app.gallery).catch(() => [])).toEqual([]);
    expect(page.url()).toMatch(/downloads\.html$/);
  });
});
