/**
 * The bridge script's own costs, measured inside the page: a repeat evaluation in a document where it
 * is installed (the guard path), its touch listeners per touchstart and touchend, and long tasks
 * while a loaded page runs it with its title watcher.
 */
import type { BrowserContext, Page } from "playwright-core";
import { _bridgeScript } from "../src/bridge/bridgeScript.js";
import { ON_WEB_BACK } from "../src/bridge/messages.js";
import type { WebViewController } from "../src/platform/webView.js";
import { type BenchRow, row } from "./report.js";
import { type BenchRig, bridgeInstalled, navigateFromPage } from "./rig.js";
import { median, sleep } from "./stats.js";

export const REPEAT_EVAL_TARGET_US = 50;
export const TOUCH_PAIR_TARGET_US = 5;
const ROUNDS = 9;
const EVALS_PER_ROUND = 2000;
const PAIRS_PER_ROUND = 20_000;
const ROUND_TRIPS = 200;

/**
 * Mean microseconds of one evaluation in a tight loop inside the page. The texts are made before the
 * clock starts; `unique` gives each a trailing comment of its own, never seen in an earlier round.
 */
function evalLoop({ source, count, unique }: { source: string; count: number; unique: boolean }): number {
  const sources: string[] = [];
  const round = Math.random().toString(36).slice(2);
  for (let i = 0; i < count; i++) sources.push(unique ? `${source}\n//${round}:${i}` : source);
  // Indirect, so it runs in global scope like the engine's own evaluation of an injected script.
  // biome-ignore lint/security/noGlobalEval: timing the evaluation of a fixed script is the point
  const run = eval;
  const start = performance.now();
  for (const text of sources) run(text);
  return ((performance.now() - start) * 1000) / count;
}

/**
 * Mean microseconds of running the text as a classic script (a script element added and removed),
 * the way a web view's evaluate-script call runs it; the element's own cost is measured apart.
 */
function scriptLoop({ source, count }: { source: string; count: number }): number {
  const parent = document.head ?? document.documentElement;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const script = document.createElement("script");
    script.textContent = source;
    parent.appendChild(script);
    script.remove();
  }
  return ((performance.now() - start) * 1000) / count;
}

/**
 * Mean microseconds of one touchstart and touchend pair dispatched on a deep element. The events are
 * made once and dispatched again and again, so the loop costs the same on either page.
 */
function touchLoop({ pairs, startX, endX }: { pairs: number; startX: number; endX: number }): number {
  const target = document.querySelector("img") ?? document.body;
  const at = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
  const first = at(startX);
  const last = at(endX);
  const init = { bubbles: true, cancelable: true, composed: true };
  const start = new TouchEvent("touchstart", { ...init, touches: [first], changedTouches: [first] });
  const end = new TouchEvent("touchend", { ...init, touches: [], changedTouches: [last] });
  const begin = performance.now();
  for (let i = 0; i < pairs; i++) {
    target.dispatchEvent(start);
    target.dispatchEvent(end);
  }
  return ((performance.now() - begin) * 1000) / pairs;
}

const installed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ovNotif?: unknown }).__ovNotif === true);

/** Stands in for the page bridge in the bare context, counting the calls it gets. */
function countingBridge(): void {
  const calls: string[] = [];
  Object.defineProperty(window, "__benchCalls", { value: calls });
  Object.defineProperty(window, "__ovCallHost", {
    value: (name: string) => {
      calls.push(name);
      return Promise.resolve(null);
    },
  });
}

async function freshPage(context: BrowserContext, url: string, withScript: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(countingBridge);
  await page.goto(url, { waitUntil: "load" });
  if (withScript) await page.evaluate(_bridgeScript);
  if ((await installed(page)) !== withScript) throw new Error("the bridge script is not where it should be");
  return page;
}

interface TouchCase {
  readonly name: string;
  readonly startX: number;
  readonly endX: number;
}

/** A touch in the middle (the common one) and one from the left edge that is too short to be a swipe. */
const TOUCH_CASES: readonly TouchCase[] = [
  { name: "mid-screen touch", startX: 200, endX: 210 },
  { name: "edge touch, not a swipe", startX: 10, endX: 30 },
];

export interface BridgeFigures {
  readonly evalCachedUs: number;
  readonly evalFreshUs: number;
  /** The same text with its directive moved into the function; null when the text has no such prologue. */
  readonly evalInnerStrictUs: number | null;
  /** As a classic script, less an empty script element's cost. */
  readonly classicScriptUs: number;
  readonly firstInstallUs: number;
  readonly roundTrip: RoundTrip;
  readonly touch: readonly { name: string; bareUs: number; withUs: number }[];
  readonly longTasks: LongTaskFigures;
}

export async function runBridgeBench(rig: BenchRig, context: BrowserContext): Promise<BridgeFigures> {
  const url = rig.url("pictures.html");
  const bare = await freshPage(context, url, false);
  const withScript = await freshPage(context, url, true);

  // The first evaluation installs; measured in documents of its own, once each.
  const firstInstall: number[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await freshPage(context, `${url}?install=${i}`, false);
    firstInstall.push(await page.evaluate(evalLoop, { source: _bridgeScript, count: 1, unique: false }));
    await page.close();
  }

  // The app sends the same text every time, which the engine may reuse; a unique trailing comment
  // rules reuse out. The variant with its directive inside tells whether the top-level "use strict"
  // is what stands in the way of reuse.
  const innerStrict = innerStrictVariant(_bridgeScript);
  const evalCached: number[] = [];
  const evalFresh: number[] = [];
  const evalInner: number[] = [];
  const classic: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const count = EVALS_PER_ROUND;
    const asScript = await withScript.evaluate(scriptLoop, { source: _bridgeScript, count });
    classic.push(asScript - (await withScript.evaluate(scriptLoop, { source: "", count })));
    evalCached.push(await withScript.evaluate(evalLoop, { source: _bridgeScript, count, unique: false }));
    evalFresh.push(await withScript.evaluate(evalLoop, { source: _bridgeScript, count, unique: true }));
    if (innerStrict !== null)
      evalInner.push(await withScript.evaluate(evalLoop, { source: innerStrict, count, unique: false }));
  }

  const touch = [];
  for (const c of TOUCH_CASES) {
    const args = { pairs: PAIRS_PER_ROUND, startX: c.startX, endX: c.endX };
    await bare.evaluate(touchLoop, args);
    await withScript.evaluate(touchLoop, args);
    const bareUs: number[] = [];
    const withUs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareUs.push(await bare.evaluate(touchLoop, args));
      withUs.push(await withScript.evaluate(touchLoop, args));
    }
    touch.push({ name: c.name, bareUs: median(bareUs), withUs: median(withUs) });
  }
  if ((await backCalls(withScript)) !== 0) throw new Error("a benchmark touch reached the page bridge");
  await bare.close();
  await withScript.close();

  const roundTrip = await controllerRoundTrip(rig.controller, innerStrict);
  const longTasks = await watchLongTasks(rig, context);
  return {
    evalCachedUs: median(evalCached),
    evalFreshUs: median(evalFresh),
    evalInnerStrictUs: innerStrict === null ? null : median(evalInner),
    classicScriptUs: median(classic),
    firstInstallUs: median(firstInstall),
    roundTrip,
    touch,
    longTasks,
  };
}

/**
 * A touch taken for a swipe would time the bridge call, not the listeners. Only the swipe's own
 * handler counts: any other call the page makes (a notification, a permission question) is no touch.
 */
function backCalls(page: Page): Promise<number> {
  return page.evaluate(
    (name) => (window as unknown as { __benchCalls: string[] }).__benchCalls.filter((n) => n === name).length,
    ON_WEB_BACK,
  );
}

const STRICT_PROLOGUE = /^"use strict";\s*\(\(\) => \{/;

function innerStrictVariant(source: string): string | null {
  return STRICT_PROLOGUE.test(source) ? source.replace(STRICT_PROLOGUE, '(() => {\n"use strict";') : null;
}

export interface RoundTrip {
  readonly bridgeMs: number;
  readonly innerStrictMs: number | null;
  /** A comment as long as the script: what carrying the text over CDP costs by itself. */
  readonly sameLengthMs: number;
  readonly trivialMs: number;
}

/**
 * The app's own repeat injection through the facility's controller (CDP there and back, the guard in
 * between), taking turns with the variant, a comment of the same length and a trivial expression, so
 * that the differences are the page's share.
 */
async function controllerRoundTrip(
  controller: WebViewController,
  innerStrict: string | null,
): Promise<RoundTrip> {
  const sameLength = `void 0/*${"x".repeat(Math.max(0, _bridgeScript.length - 10))}*/`;
  const bridge: number[] = [];
  const inner: number[] = [];
  const padded: number[] = [];
  const trivial: number[] = [];
  const time = async (source: string, into: number[]) => {
    const start = performance.now();
    await controller.evaluateJavascript(source);
    into.push(performance.now() - start);
  };
  for (let i = 0; i < ROUND_TRIPS; i++) {
    await time(_bridgeScript, bridge);
    if (innerStrict !== null) await time(innerStrict, inner);
    await time(sameLength, padded);
    await time("void 0", trivial);
  }
  return {
    bridgeMs: median(bridge),
    innerStrictMs: innerStrict === null ? null : median(inner),
    sameLengthMs: median(padded),
    trivialMs: median(trivial),
  };
}

export interface LongTaskFigures {
  readonly watchedMs: number;
  readonly titleChanges: number;
  readonly messages: number;
  readonly app: readonly number[];
  readonly bare: readonly number[];
}

/** Installed before the page's own scripts, so the whole life of the document is watched. */
function observeLongTasks(): void {
  const seen: number[] = [];
  Object.defineProperty(window, "__benchLongTasks", { value: seen });
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
}

const readLongTasks = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __benchLongTasks?: number[] }).__benchLongTasks ?? [])]);

/** A task of 80 ms made on purpose must be seen, or "no long tasks" would mean nothing. */
async function provesLongTasksSeen(page: Page): Promise<boolean> {
  const before = (await readLongTasks(page)).length;
  await page.evaluate(() => {
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end) {
        // busy on purpose
      }
    }, 0);
  });
  for (let i = 0; i < 50; i++) {
    await sleep(20);
    if ((await readLongTasks(page)).length > before) return true;
  }
  return false;
}

const TITLE_POLL_MS = 3000;

/**
 * Loads the heaviest page in the app and in a bare page, then keeps both busy with title changes that
 * carry a number (so the watcher sends) across three polls, and collects every long task of both.
 */
async function watchLongTasks(rig: BenchRig, context: BrowserContext): Promise<LongTaskFigures> {
  const bare = await context.newPage();
  await rig.page.addInitScript(observeLongTasks);
  await bare.addInitScript(observeLongTasks);
  const url = `${rig.url("pictures.html")}?longtask=1`;
  let messages = 0;
  const off = rig.onEvent((event) => {
    if (event.type === "notification" && event.title === "新消息") messages++;
  });
  const started = performance.now();
  try {
    await Promise.all([navigateFromPage(rig.page, url), bare.goto(url, { waitUntil: "load" })]);
    // The watcher starts with the app's injection at load stop.
    await bridgeInstalled(rig.page);
    const titleChanges = 3;
    for (let i = 1; i <= titleChanges; i++) {
      for (const page of [rig.page, bare])
        await page.evaluate((n) => {
          document.title = `图片 (${n})`;
        }, i);
      await sleep(TITLE_POLL_MS + 100);
    }
    const watchedMs = performance.now() - started;
    const app = await readLongTasks(rig.page);
    const bareTasks = await readLongTasks(bare);
    if (!(await provesLongTasksSeen(bare))) throw new Error("long tasks are not reported in this Chromium");
    return { watchedMs, titleChanges, messages, app, bare: bareTasks };
  } finally {
    off();
    await bare.close();
  }
}

const us = (value: number) => `${value.toFixed(2)} µs`;

export function bridgeRows(f: BridgeFigures): { rows: BenchRow[]; notes: string[] } {
  const part = "2 bridge script";
  const notes: string[] = [];
  const rows: BenchRow[] = [
    row(
      part,
      "repeat evaluation in an installed document (the guard path), (0, eval) of the app's text, in the page",
      us(f.evalCachedUs),
      `< ${REPEAT_EVAL_TARGET_US} µs`,
      f.evalCachedUs < REPEAT_EVAL_TARGET_US,
    ),
    row(part, "the same, text made unique each time (nothing reusable), in the page", us(f.evalFreshUs)),
  ];
  if (f.evalInnerStrictUs !== null) {
    rows.push(
      row(
        part,
        'the same, the text\'s "use strict" moved inside its function (a possible fix), in the page',
        us(f.evalInnerStrictUs),
      ),
    );
  }
  const { bridgeMs, innerStrictMs, sameLengthMs, trivialMs } = f.roundTrip;
  const msText = (v: number | null) => (v === null ? "-" : `${v.toFixed(3)} ms`);
  rows.push(
    row(
      part,
      "the same as a classic script (as a web view's evaluate-script call runs it), less an empty one's cost",
      us(f.classicScriptUs),
    ),
    row(
      part,
      "first evaluation (installs everything; timer resolution 0.1 ms), in the page",
      us(f.firstInstallUs),
    ),
    row(
      part,
      "repeat injection through the controller's evaluateJavascript (CDP round trip): app's text / variant / " +
        "same-length comment / trivial",
      [bridgeMs, innerStrictMs, sameLengthMs, trivialMs].map(msText).join(" / "),
    ),
  );
  if (f.evalCachedUs >= REPEAT_EVAL_TARGET_US) {
    const fix =
      f.evalInnerStrictUs !== null && f.evalInnerStrictUs < REPEAT_EVAL_TARGET_US
        ? `With the directive moved inside the function the same evaluation takes ${us(f.evalInnerStrictUs)}: ` +
          "the engine does not reuse its compilation of an evaluated text whose top level is strict (the " +
          'bundle opens with "use strict"), so each such evaluation compiles the whole script before the guard ' +
          "can return."
        : "The guard returns at once, so the time is the engine's compiling of the whole text before it runs.";
    const cdpExtraUs = (bridgeMs - sameLengthMs) * 1000;
    const shown = f.classicScriptUs < REPEAT_EVAL_TARGET_US && cdpExtraUs < REPEAT_EVAL_TARGET_US;
    notes.push(
      `Repeat evaluation by (0, eval) ${us(f.evalCachedUs)} (unique text: ${us(f.evalFreshUs)}). ${fix} The ` +
        `paths the app really takes ${shown ? "do not show this cost" : "show a cost as well"}: run as a ` +
        `classic script the text takes ${us(f.classicScriptUs)}, and through the controller (CDP's ` +
        `Runtime.evaluate) it costs ${cdpExtraUs.toFixed(0)} µs more than a comment of the same length` +
        (innerStrictMs === null
          ? ""
          : `, the variant ${((innerStrictMs - sameLengthMs) * 1000).toFixed(0)} µs`) +
        '. Moving the directive into the bundle\'s function (where the bundler writes its "use strict" ' +
        "banner) makes the eval figure pass as well; the bridge's code stays strict and behaves the same.",
    );
  }
  for (const t of f.touch) {
    const added = t.withUs - t.bareUs;
    const met = added < TOUCH_PAIR_TARGET_US;
    rows.push(
      row(
        part,
        `touch listeners per touchstart+touchend pair, ${t.name} (with ${us(t.withUs)}, without ${us(t.bareUs)})`,
        us(added),
        `< ${TOUCH_PAIR_TARGET_US} µs`,
        met,
      ),
    );
    if (!met) notes.push(`Touch pair (${t.name}) adds ${us(added)}.`);
  }
  const longest = (tasks: readonly number[]) =>
    tasks.length === 0 ? "none" : `${Math.max(...tasks).toFixed(0)} ms`;
  const watched = `${(f.longTasks.watchedMs / 1000).toFixed(1)} s, ${f.longTasks.titleChanges} title changes, ${f.longTasks.messages} sent`;
  const met = f.longTasks.app.length <= f.longTasks.bare.length;
  rows.push(
    row(
      part,
      `long tasks (> 50 ms) in the app's loaded page with the title watcher running (${watched})`,
      `app ${f.longTasks.app.length} (longest ${longest(f.longTasks.app)}), bare ${f.longTasks.bare.length} (longest ${longest(f.longTasks.bare)})`,
      "none beyond bare",
      met,
    ),
  );
  if (!met) {
    notes.push(
      `Long tasks: the app's page had ${f.longTasks.app.length} (${f.longTasks.app.map((d) => d.toFixed(0)).join(", ")} ms) ` +
        `against ${f.longTasks.bare.length} in the bare page over the same ${(f.longTasks.watchedMs / 1000).toFixed(1)} s.`,
    );
  }
  return { rows, notes };
}
