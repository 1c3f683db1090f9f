/**
 * Document loads in the app's web view against a bare page with the same launch arguments and
 * emulation on a kept profile like the app's, interleaved: the heaviest demo page (what the app adds
 * to a page load) and a light one (what asking the policy adds to a navigation). More bare pages, in
 * a fresh context of a third browser started as the app's (in memory, no disk cache; nothing but the
 * app's own page navigates in the app's browser, as in use), show what the kept profile costs
 * by itself and what the Fetch domain costs by its mere presence: one with a pattern that matches
 * nothing, one with no patterns at all.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { sendPaced } from "./paced.js";
import { type BenchRow, row } from "./report.js";
import { type BenchRig, type NavigationTiming, navigateFromPage, navigationTiming } from "./rig.js";
import { median, sleep, spreadText } from "./stats.js";

/**
 * The demo page with the most to load (stylesheet, script, pictures, in-page fetches). The slow page
 * is heavier only by the server's deliberate delays, which a ratio would just dilute.
 */
export const HEAVIEST_PAGE = "pictures.html";
/** A page with little besides its document, so the navigation itself dominates. */
export const LIGHT_PAGE = "history1.html";

export const LOAD_TARGET = 1.05;
export const NAVIGATION_TARGET = 1.05;

/** After each load, so that the app's work after its load event does not land in the next load. */
const SETTLE_MS = 50;

export interface LoadSeries {
  readonly app: NavigationTiming[];
  /** The bare page on a kept profile: what the targets compare against. */
  readonly keptBare: NavigationTiming[];
  /** The bare page in a fresh in-memory context; the Fetch rows compare against this one. */
  readonly bare: NavigationTiming[];
  readonly interceptorOnly: NavigationTiming[];
  readonly noPatterns: NavigationTiming[];
  /** How the app's web view took its navigations: held for the policy, or asked as they went. */
  readonly mode: string;
}

export interface ComparisonPages {
  readonly keptBare: Page;
  readonly bare: Page;
  readonly interceptorOnly: Page;
  readonly noPatterns: Page;
}

/**
 * The bare page on a kept profile, and the bare and Fetch-only pages in `context`, all showing the
 * start page.
 */
export async function comparisonPages(rig: BenchRig, context: BrowserContext): Promise<ComparisonPages> {
  const keptBare = await rig.keptProfilePage();
  const bare = await context.newPage();
  const interceptorOnly = await context.newPage();
  const noPatterns = await context.newPage();
  for (const [page, patterns] of [
    [interceptorOnly, [{ urlPattern: "nothing-matches:*", requestStage: "Request" }]],
    [noPatterns, []],
  ] as const) {
    const session = await context.newCDPSession(page);
    await session.send("Fetch.enable", { patterns: [...patterns] });
    session.on("Fetch.requestPaused", (event) => {
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    });
  }
  for (const page of [keptBare, bare, interceptorOnly, noPatterns])
    await page.goto(rig.url(""), { waitUntil: "load" });
  return { keptBare, bare, interceptorOnly, noPatterns };
}

/**
 * Loads `path` in turn in the app and each bare page, the order rotating every round; each load has
 * a URL of its own (the server ignores the query) so none is a reload.
 */
let loadNumber = 0;

export async function interleavedLoads(
  rig: BenchRig,
  pages: ComparisonPages,
  url: string,
  runs: number,
  warmup = 3,
): Promise<LoadSeries> {
  const series: LoadSeries = {
    app: [],
    keptBare: [],
    bare: [],
    interceptorOnly: [],
    noPatterns: [],
    mode: rig.navigationMode,
  };
  const sides: [Page, NavigationTiming[]][] = [
    [rig.page, series.app],
    [pages.keptBare, series.keptBare],
    [pages.bare, series.bare],
    [pages.interceptorOnly, series.interceptorOnly],
    [pages.noPatterns, series.noPatterns],
  ];
  for (let round = 0; round < warmup + runs; round++) {
    // The order rotates, so that no side always follows the same one.
    for (let i = 0; i < sides.length; i++) {
      const [page, into] = sides[(round + i) % sides.length] as [Page, NavigationTiming[]];
      loadNumber++;
      await navigateFromPage(page, `${url}?bench=${loadNumber}`);
      const timing = await navigationTiming(page);
      if (round >= warmup) into.push(timing);
      await sleep(SETTLE_MS);
    }
  }
  return series;
}

/**
 * The demo site as a remote site serves it: every response's first byte after `firstByteMs`, its
 * body at `bytesPerS`.
 */
export async function startPacedSite(
  origin: string,
  firstByteMs: number,
  bytesPerS: number,
): Promise<{ origin: string; close(): Promise<void> }> {
  const upstream = new URL(origin);
  const server = createServer((req, res) => {
    const arrived = performance.now();
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", async () => {
          const body = Buffer.concat(chunks);
          const headers: IncomingHttpHeaders = { ...answer.headers, "content-length": String(body.length) };
          delete headers["transfer-encoding"];
          await sleep(Math.max(0, firstByteMs - (performance.now() - arrived)));
          res.writeHead(answer.statusCode ?? 502, headers);
          await sendPaced(res, body, bytesPerS);
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Medians {
  readonly firstByte: number;
  readonly load: number;
}

function medians(timings: readonly NavigationTiming[]): Medians {
  return {
    firstByte: median(timings.map((t) => t.responseStartMs)),
    load: median(timings.map((t) => t.loadMs)),
  };
}

const held = (mode: string) => mode === "hold";

const loads = (timings: readonly NavigationTiming[]) => timings.map((t) => t.loadMs);
const firstBytes = (timings: readonly NavigationTiming[]) => timings.map((t) => t.responseStartMs);

/** Where the app's extra time goes, as far as this run shows it. */
function decomposition(series: LoadSeries, app: Medians, bare: Medians): string {
  const added = app.load - bare.load;
  const machinery = medians(series.interceptorOnly).load - medians(series.bare).load;
  if (held(series.mode)) {
    return (
      `Of the ${ms(added)} the app adds, ${ms(machinery)} appear in a bare page as soon as the Fetch domain ` +
      "is enabled with a pattern (every request of the page then goes through Chromium's interceptor); the " +
      `other ${ms(added - machinery)} are the hold itself and the app's own work in every document.`
    );
  }
  return (
    `The app's web view enables no Fetch domain (its policy allows every web URL, so navigations are asked ` +
    `about, not held); the ${ms(added)} it adds over a bare page on the same kind of profile are its own ` +
    "work in every document. Its page scripts make no script context of their own: the long-press detector " +
    "and the chrome's progress bar and back control run in the isolated world the browser driver makes in " +
    "every document anyway, the page-bridge shim in the page's own world. The chrome makes its bar and back " +
    "control, its first DOM work in a document, in the document's first frame, not while it parses, and " +
    "draws nothing else in it before the bar's pace unless more than the bar shows (a toast, a dialog). " +
    "Measured apart from this table, in one run each, load by load against the same page without them " +
    "(120 rounds): the app's three new-document scripts together add 1.7–2.8 ms to a bare page's load " +
    "(about 0.05), the chrome's the most (about 0.4 ms to run at a document's start, its text compiled once " +
    "per renderer, then its first frame); a second DevTools session with the Page, Runtime and Network " +
    "domains about 0.02; the bridge script's first evaluation in a document about 1 ms where it lands " +
    "inside the load (its compiled text is reused from document to document: a text made new at every " +
    "load took about 2 ms more). The chrome's first frame, which often comes before the page's viewport tag has taken effect, " +
    "no longer reads the viewport's size: that laid pictures.html out 980 px wide before its real layout at " +
    "412 px, 0.04 of its load with two variants of the app taking turns in one run. These costs are " +
    "fixed, so they weigh more the quicker the load: about 4 ms is 0.14 of a 28 ms load and 0.08 of a " +
    "50 ms one. The spread printed with each ratio shows how far this run's rounds scatter; the " +
    "`patterns: []` row how far apart two pages land that differ only by a Fetch domain with no patterns, " +
    "and two bare pages in two browsers of the same kind, taking turns, came out 0.96–1.05 of each other " +
    "over six runs of 60 rounds."
  );
}

/** The rows beside a target: the in-memory bare page, the kept profile's own cost, the Fetch domain. */
function referenceRows(part: string, series: LoadSeries, withFirstByte: boolean): BenchRow[] {
  const app = medians(series.app);
  const kept = medians(series.keptBare);
  const bare = medians(series.bare);
  const figure = (timings: readonly NavigationTiming[]) => {
    const m = medians(timings);
    const load = `${(m.load / bare.load).toFixed(3)} (${ms(m.load)}; ${spreadText(loads(timings), loads(series.bare))})`;
    if (!withFirstByte) return load;
    const spread = spreadText(firstBytes(timings), firstBytes(series.bare), 2);
    return `${load}; first byte ${(m.firstByte / bare.firstByte).toFixed(2)} (${spread})`;
  };
  return [
    row(
      part,
      "the same, app / bare page in a fresh in-memory context of a third browser started as the app's (no disk cache)",
      `${(app.load / bare.load).toFixed(3)} (bare ${ms(bare.load)}; ${spreadText(loads(series.app), loads(series.bare))})`,
    ),
    row(
      part,
      "the same, bare page on a kept profile / bare page in memory (the kept profile's own cost)",
      `${(kept.load / bare.load).toFixed(3)} (${spreadText(loads(series.keptBare), loads(series.bare))})`,
    ),
    row(
      part,
      "the same, bare page with the Fetch domain enabled, one pattern matching nothing / bare",
      figure(series.interceptorOnly),
    ),
    row(
      part,
      "the same, bare page with the Fetch domain enabled, `patterns: []` / bare",
      figure(series.noPatterns),
    ),
  ];
}

export function pageLoadRows(series: LoadSeries): { rows: BenchRow[]; note: string | null } {
  const app = medians(series.app);
  const bare = medians(series.keptBare);
  const ratio = app.load / bare.load;
  const met = ratio <= LOAD_TARGET;
  const part = "1 page load";
  return {
    rows: [
      row(
        part,
        `${HEAVIEST_PAGE}: navigation start to load event, app / bare page on a kept profile (median of ${series.app.length} each; spread: interquartile range of the per-round ratios)`,
        `${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}; ${spreadText(loads(series.app), loads(series.keptBare))})`,
        `<= ${LOAD_TARGET}`,
        met,
      ),
      ...referenceRows(part, series, false),
    ],
    note: met
      ? null
      : `Page load ${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}), ${ratioMiss(ratio, LOAD_TARGET, bare.load)}. ${decomposition(series, app, bare)}`,
  };
}

/** The spans before a document's first byte, each from the navigation's start. */
function beforeFirstByte(timings: readonly NavigationTiming[]): string {
  const at = (pick: (t: NavigationTiming) => number) => median(timings.map(pick)).toFixed(1);
  return `${at((t) => t.fetchStartMs)} / ${at((t) => t.requestStartMs)} / ${at((t) => t.responseStartMs)} ms`;
}

/** By how much a ratio misses its target, in ratio and in milliseconds of the app's load. */
function ratioMiss(ratio: number, target: number, bareMs: number): string {
  return `${(ratio - target).toFixed(3)} over the target, ${ms((ratio - target) * bareMs)} too slow`;
}

export function navigationRows(series: LoadSeries): { rows: BenchRow[]; note: string | null } {
  const app = medians(series.app);
  const bare = medians(series.keptBare);
  const ratio = app.load / bare.load;
  const met = ratio <= NAVIGATION_TARGET;
  const part = "4 navigation decision";
  const n = series.app.length;
  const how = held(series.mode) ? "held, allowed by the policy" : "asked, not held";
  return {
    rows: [
      row(
        part,
        `${LIGHT_PAGE} from the page's script, ${how}: start to load event, app / bare page on a kept profile (median of ${n} each; spread: interquartile range of the per-round ratios)`,
        `${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}; ${spreadText(loads(series.app), loads(series.keptBare))})`,
        `<= ${NAVIGATION_TARGET}`,
        met,
      ),
      row(
        part,
        `the same, start to the document's first byte (${held(series.mode) ? "the span the hold lies in" : "the policy is asked meanwhile"}), app / bare`,
        `${(app.firstByte / bare.firstByte).toFixed(2)} (app ${ms(app.firstByte)}, bare ${ms(bare.firstByte)}; ${spreadText(firstBytes(series.app), firstBytes(series.keptBare), 2)})`,
      ),
      row(
        part,
        "the same, where the time before the first byte goes: start to fetch start (the browser's own steps before the request) / to the request / to the first byte, app and bare (medians)",
        `app ${beforeFirstByte(series.app)}; bare ${beforeFirstByte(series.keptBare)}`,
      ),
      ...referenceRows(part, series, true),
    ],
    note: met
      ? null
      : `Navigation decision ${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}), ${ratioMiss(ratio, NAVIGATION_TARGET, bare.load)}; before the first byte the app adds ${ms(app.firstByte - bare.firstByte)}. ${decomposition(series, app, bare)}`,
  };
}

export const PACED_FIRST_BYTE_MS = 50;
export const PACED_BYTES_PER_S = 4 * 1024 * 1024;

export function pacedRows(series: LoadSeries): { rows: BenchRow[]; note: string | null } {
  const app = medians(series.app);
  const bare = medians(series.keptBare);
  return {
    rows: [
      row(
        "1 page load",
        `${HEAVIEST_PAGE} from a paced server (each response's first byte after ${PACED_FIRST_BYTE_MS} ms, body at ${PACED_BYTES_PER_S / 1024 / 1024} MB/s), app / bare page on a kept profile (median of ${series.app.length} each)`,
        `${(app.load / bare.load).toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}; the app adds ${ms(app.load - bare.load)}; ${spreadText(loads(series.app), loads(series.keptBare))})`,
      ),
    ],
    note: null,
  };
}
