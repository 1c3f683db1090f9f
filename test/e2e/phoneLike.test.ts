import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Dialog } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { centreOf, longPress } from "../support/gestures.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { waitFor } from "../support/waitFor.js";
import { launchApp, launcherBundle, type RunningApp } from "./support/app.js";
import { chromePart } from "./support/chromeParts.js";
import { tapChrome } from "./support/input.js";

let app: RunningApp | null = null;
let server: TestServer;
let profiles: string;

beforeAll(async () => {
  server = await startTestServer();
  // No viewport tag: the page is laid out 980 px wide and shown at about 0.42.
  server.static(
    "/wide",
    `<!doctype html><meta charset="utf-8"><title>wide</title><body style="margin:0"><p>宽页面</p></body>`,
  );
  profiles = await mkdtemp(join(tmpdir(), "ov-profiles-"));
});
afterAll(async () => {
  await server?.close();
  await rm(profiles, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.close();
  app = null;
});

async function started(args: readonly string[] = []): Promise<RunningApp> {
  const running = await launchApp(args);
  await tapChrome(running.page, "prompt-deny");
  return running;
}

describe("the page's dialogs", () => {
  // One app for all the dialogs: each case starts from the start page again.
  let shared: RunningApp;
  beforeAll(async () => {
    shared = await started();
  }, 30_000);
  afterAll(async () => {
    await shared?.close();
  });
  const fresh = async (): Promise<RunningApp> => {
    if (shared.page.url() !== shared.startUrl) await shared.page.goto(shared.startUrl);
    return shared;
  };

  // The test's own connection answers as a user would at Chromium's dialog.
  it.each([
    ["alert", "确定", "alert('评论已提交')", (d: Dialog) => d.accept(), undefined, true],
    ["confirm", "确定", "confirm('确定删除这条评论吗？')", (d: Dialog) => d.accept(), true, true],
    ["confirm", "取消", "confirm('确定删除这条评论吗？')", (d: Dialog) => d.dismiss(), false, false],
    ["prompt", "确定", "prompt('请输入昵称', '读者')", (d: Dialog) => d.accept("张三"), "张三", true],
    ["prompt", "取消", "prompt('请输入昵称', '读者')", (d: Dialog) => d.dismiss(), null, false],
  ] as const)(
    "%s answered with %s reaches the page and the log",
    async (kind, _button, call, answer, value, accepted) => {
      const app = await fresh();
      const { page } = app;
      const from = (await app.events()).length;
      page.once("dialog", (dialog) => void answer(dialog));
      expect(await page.evaluate(call)).toBe(value);
      const opened = await app.waitForEvent("the dialog's opening", (e) => e.type === "jsDialog", { from });
      expect(opened).toMatchObject({
        action: "open",
        dialogType: kind,
        origin: new URL(app.startUrl).origin,
        shown: false,
        ...(kind === "prompt" ? { defaultPrompt: "读者" } : {}),
      });
      const closed = await app.waitForEvent(
        "the dialog's answer",
        (e) => e.type === "jsDialog" && e.action === "close",
        { from },
      );
      expect(closed).toMatchObject({ dialogType: kind, accepted, answeredBy: "user" });
      if (kind === "prompt" && accepted) expect(closed.userInput).toBe("张三");
    },
    30_000,
  );

  it.each([
    ["stays", false],
    ["leaves", true],
  ] as const)(
    "beforeunload: the page %s as answered",
    async (_what, leave) => {
      const app = await fresh();
      const { page } = app;
      await page.click("#to-dialogs");
      await page.waitForURL(/dialogs\.html$/);
      await page.check("#guard");
      const from = (await app.events()).length;
      page.once("dialog", (dialog) => void (leave ? dialog.accept() : dialog.dismiss()));
      await page.click("#leave", { noWaitAfter: true });
      const closed = await app.waitForEvent(
        "the beforeunload answer",
        (e) => e.type === "jsDialog" && e.action === "close",
        { from },
      );
      expect(closed).toMatchObject({ dialogType: "beforeunload", accepted: leave });
      if (leave) await page.waitForURL(app.startUrl);
      else {
        await waitFor("the page still answering", () =>
          page.evaluate(() => document.readyState === "complete"),
        );
        expect(page.url()).toMatch(/dialogs\.html$/);
      }
    },
    30_000,
  );
});

describe("the chrome on a page shown below scale 1", () => {
  it("keeps its size and place on the screen", async () => {
    app = await started(["--start-url", `${server.origin}/wide`]);
    const { page } = app;
    const scale = await page.evaluate(() => window.visualViewport?.scale ?? 1);
    expect(scale).toBeLessThan(0.6);
    // The chrome refits on the frame after the page is laid out: wait for a fitted box.
    const back = await waitFor("the back control drawn 36 px wide on the screen", async () => {
      const part = await chromePart(page, "back");
      return part?.box && Math.abs(part.box.width * scale - 36) < 0.5 ? part : null;
    });
    if (!back.box) throw new Error("the back control has no box");
    // Boxes are in the page's CSS pixels; on the screen they are that times the scale.
    expect(back.box.width * scale).toBeCloseTo(36, 0);
    expect(back.box.x * scale).toBeCloseTo(10, 0);
    expect((back.box.y + back.box.height) * scale).toBeCloseTo(915 - 14, 0);
  }, 30_000);
});

describe("the profile", () => {
  it("keeps a cookie across a restart; a temporary profile does not", async () => {
    const profile = join(profiles, "kept");
    app = await started(["--profile", profile]);
    await app.page.evaluate(() => {
      // biome-ignore lint/suspicious/noDocumentCookie: a login cookie as the site sets it
      document.cookie = "ov_login=1; max-age=3600; path=/";
    });
    await app.close();
    app = await launchApp(["--profile", profile]);
    expect(await app.page.evaluate(() => document.cookie)).toContain("ov_login=1");
    // The permission answer was kept too: no prompt this time.
    const answer = await app.waitForEvent("the kept answer", (e) => e.type === "permissionAnswer");
    expect(answer).toMatchObject({ granted: false, kept: true });
    await app.close();
    app = await started();
    expect(await app.page.evaluate(() => document.cookie)).not.toContain("ov_login");
  }, 60_000);

  it("refuses a second instance on the same profile, and the first runs on", async () => {
    const profile = join(profiles, "shared");
    app = await launchApp(["--profile", profile]);
    const script = await launcherBundle();
    const second = spawn(process.execPath, [script, "--headless", "--profile", profile], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    second.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain("is in use by another instance");
    expect(await app.page.evaluate(() => document.title)).toBe("塔沃利传媒");
  }, 30_000);
});

describe("the event log", () => {
  it("writes only documented events, each with its documented fields and types", async () => {
    const documented = parseEventDocs(
      await readFile(fileURLToPath(new URL("../../docs/events.md", import.meta.url)), "utf8"),
    );
    // The documentation's own examples hold to it.
    for (const example of documented.examples) expect(check(documented, example)).toEqual([]);

    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-allow");
    await page.click("#to-notify");
    await page.waitForURL(/notify\.html$/);
    await page.click("#page-notification");
    await app.waitForEvent("the notification", (e) => e.type === "notification");
    await page.keyboard.press("Escape");
    await page.waitForURL(app.startUrl);
    const picture = await centreOf(page, "#home-pic");
    await longPress(page, picture);
    await tapChrome(page, "dialog-action", "保存");
    await app.waitForEvent("the toast", (e) => e.type === "toast");
    page.once("dialog", (dialog) => void dialog.accept());
    await page.evaluate(() => confirm("好吗？"));
    await app.waitForEvent("the dialog's answer", (e) => e.type === "jsDialog" && e.action === "close");
    await page.click("#to-links");
    await page.waitForURL(/links\.html$/);
    await page.click("#tel");
    await app.waitForEvent("the opener's outcome", (e) => e.type === "host" && e.method === "openExternal");
    await app.stop();

    const events = await app.events();
    const types = new Set(events.map((e) => e.type));
    for (const type of ["start", "permissionPrompt", "permissionAnswer", "jsDialog", "longPress", "exit"])
      expect(types).toContain(type);
    const problems = events.flatMap((event) => check(documented, event));
    expect(problems).toEqual([]);
  }, 60_000);
});

interface EventDocs {
  readonly fields: Map<string, Map<string, { types: string[]; optional: boolean }>>;
  readonly examples: DesktopEvent[];
}

/** Reads the types, fields and examples out of docs/events.md. */
function parseEventDocs(text: string): EventDocs {
  const fields = new Map<string, Map<string, { types: string[]; optional: boolean }>>();
  const examples: DesktopEvent[] = [];
  const common = new Map<string, { types: string[]; optional: boolean }>();
  let current: Map<string, { types: string[]; optional: boolean }> | null = common;
  let inExample = false;
  for (const line of text.split("\n")) {
    const heading = /^### `(\w+)`/.exec(line);
    if (heading?.[1]) {
      current = new Map();
      fields.set(heading[1], current);
      continue;
    }
    if (line.startsWith("## Scripting")) current = null;
    if (line === "```json") inExample = current !== null;
    else if (line.startsWith("```")) inExample = false;
    else if (inExample) examples.push(JSON.parse(line) as DesktopEvent);
    const row = /^\| `(\w+)`\s*\|\s*([^|]+?)\s*\|\s*(.*)\|$/.exec(line);
    if (row?.[1] && row[2] && current) {
      current.set(row[1], { types: row[2].split(" or "), optional: /^optional/.test(row[3] ?? "") });
    }
  }
  for (const table of fields.values()) for (const [name, field] of common) table.set(name, field);
  return { fields, examples };
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** What is wrong with one event against the documentation; empty when nothing. */
function check(docs: EventDocs, event: DesktopEvent): string[] {
  const table = docs.fields.get(event.type);
  if (!table) return [`undocumented type ${event.type}`];
  const problems: string[] = [];
  for (const [name, value] of Object.entries(event)) {
    const field = table.get(name);
    if (!field) problems.push(`${event.type}.${name} is not documented`);
    else if (!field.types.includes("any") && !field.types.includes(jsonType(value)))
      problems.push(`${event.type}.${name} is ${jsonType(value)}, documented as ${field.types.join(" or ")}`);
  }
  for (const [name, field] of table) {
    if (!field.optional && name !== "unloggable" && !(name in event))
      problems.push(`${event.type}.${name} is missing`);
  }
  return problems;
}

describe("scrolling", () => {
  it("waits for no listener of the app: every touch and wheel listener on the page's window is passive", async () => {
    app = await started();
    const session = await app.page.context().newCDPSession(app.page);
    const contexts: number[] = [];
    // Every world: the page's own and the isolated ones the app's scripts run in.
    session.on("Runtime.executionContextCreated", (event) => contexts.push(event.context.id));
    await session.send("Runtime.enable");
    const blocking: string[] = [];
    let seen = 0;
    for (const contextId of contexts) {
      const { result } = await session.send("Runtime.evaluate", { expression: "window", contextId });
      if (!result.objectId) continue;
      const { listeners } = await session.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId,
      });
      for (const listener of listeners) {
        if (!["touchstart", "touchmove", "wheel", "mousewheel"].includes(listener.type)) continue;
        seen++;
        if (!listener.passive) blocking.push(`${listener.type} in context ${contextId}`);
      }
    }
    // The chrome's, the long-press detector's and the back swipe's are all there to be looked at.
    expect(seen).toBeGreaterThanOrEqual(6);
    expect(blocking).toEqual([]);
  });
});
