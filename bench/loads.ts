/**
 * Document loads in the app's web view against a bare page of the same browser with the same
 * emulation, interleaved: the heaviest demo page (what the app adds to a page load) and a light one
 * (what the held, decided and released document request adds to a navigation). A third page, bare
 * but for an enabled Fetch domain whose pattern matches nothing, shows what the interception
 * machinery costs by its mere presence.
 */
import type { BrowserContext, Page } from "playwright-core";
import { type BenchRow, row } from "./report.js";
import { type BenchRig, type NavigationTiming, navigateFromPage, navigationTiming } from "./rig.js";
import { median } from "./stats.js";

/**
 * The demo page with the most to load (stylesheet, script, pictures, in-page fetches). The slow page
 * is heavier only by the server's deliberate delays, which a ratio would just dilute.
 */
export const HEAVIEST_PAGE = "pictures.html";
/** A page with little besides its document, so the navigation itself dominates. */
export const LIGHT_PAGE = "history1.html";

export const LOAD_TARGET = 1.05;
export const NAVIGATION_TARGET = 1.05;

export interface LoadSeries {
  readonly app: NavigationTiming[];
  readonly bare: NavigationTiming[];
  readonly interceptorOnly: NavigationTiming[];
}

export interface ComparisonPages {
  readonly bare: Page;
  readonly interceptorOnly: Page;
}

/** The bare page and the interceptor-only page, both in `context`, both showing the start page. */
export async function comparisonPages(rig: BenchRig, context: BrowserContext): Promise<ComparisonPages> {
  const bare = await context.newPage();
  const interceptorOnly = await context.newPage();
  const session = await context.newCDPSession(interceptorOnly);
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "nothing-matches:*", requestStage: "Request" }],
  });
  session.on("Fetch.requestPaused", (event) => {
    session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
  });
  for (const page of [bare, interceptorOnly]) await page.goto(rig.url(""), { waitUntil: "load" });
  return { bare, interceptorOnly };
}

/**
 * Loads `path` in turn in the app, the bare page and the interceptor-only page, reversing the order
 * every round; each load has a URL of its own (the server ignores the query) so none is a reload.
 */
export async function interleavedLoads(
  rig: BenchRig,
  pages: ComparisonPages,
  path: string,
  runs: number,
  warmup = 3,
): Promise<LoadSeries> {
  const series: LoadSeries = { app: [], bare: [], interceptorOnly: [] };
  let n = 0;
  const sides: [Page, NavigationTiming[]][] = [
    [rig.page, series.app],
    [pages.bare, series.bare],
    [pages.interceptorOnly, series.interceptorOnly],
  ];
  for (let round = 0; round < warmup + runs; round++) {
    for (const [page, into] of round % 2 === 0 ? sides : [...sides].reverse()) {
      n++;
      await navigateFromPage(page, `${rig.url(path)}?bench=${n}`);
      const timing = await navigationTiming(page);
      if (round >= warmup) into.push(timing);
    }
  }
  return series;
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

/** How much of the app's extra time the interception machinery alone accounts for. */
function interceptorShare(app: Medians, bare: Medians, interceptorOnly: Medians): string {
  const added = app.load - bare.load;
  const machinery = interceptorOnly.load - bare.load;
  return (
    `Of the ${ms(added)} the app adds to the load, ${ms(machinery)} (${((100 * machinery) / added).toFixed(0)}%) ` +
    "appear in a bare page as soon as the Fetch domain is enabled, even with a pattern that matches nothing: " +
    "Chromium then routes every request of the page, sub-resources included, through its DevTools " +
    "interceptor. The desktop web view needs that domain to hold document requests for the navigation " +
    "policy; CDP has no other way to pause a navigation until Node has answered. Android's web view asks " +
    `the policy in-process and pays none of it. The other ${ms(added - machinery)} are the hold itself ` +
    "(the round trip to Node and the policy's answer) and the app's own work in every document (page " +
    "bridge and long-press detector scripts, the shell's chrome drawn over CDP, the bridge script at load " +
    "start and stop). Closing the gap on the desktop would need a way to hold navigations without the " +
    "interceptor, which CDP does not offer; against a real site, whose first byte alone takes tens of " +
    "milliseconds, the same added time is a small share."
  );
}

export function pageLoadRows(series: LoadSeries): { rows: BenchRow[]; note: string | null } {
  const app = medians(series.app);
  const bare = medians(series.bare);
  const interceptorOnly = medians(series.interceptorOnly);
  const ratio = app.load / bare.load;
  const met = ratio <= LOAD_TARGET;
  const part = "1 page load";
  return {
    rows: [
      row(
        part,
        `${HEAVIEST_PAGE}: navigation start to load event, app / bare (median of ${series.app.length} each)`,
        `${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)})`,
        `<= ${LOAD_TARGET}`,
        met,
      ),
      row(
        part,
        "the same, bare page with the Fetch domain enabled but matching nothing / bare",
        `${(interceptorOnly.load / bare.load).toFixed(3)} (${ms(interceptorOnly.load)})`,
      ),
    ],
    note: met
      ? null
      : `Page load ${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}). ${interceptorShare(app, bare, interceptorOnly)}`,
  };
}

export function navigationRows(series: LoadSeries): { rows: BenchRow[]; note: string | null } {
  const app = medians(series.app);
  const bare = medians(series.bare);
  const interceptorOnly = medians(series.interceptorOnly);
  const ratio = app.load / bare.load;
  const met = ratio <= NAVIGATION_TARGET;
  const part = "4 navigation decision";
  const n = series.app.length;
  return {
    rows: [
      row(
        part,
        `${LIGHT_PAGE} from the page's script, held, allowed by the policy: start to load event, app / bare (median of ${n} each)`,
        `${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)})`,
        `<= ${NAVIGATION_TARGET}`,
        met,
      ),
      row(
        part,
        "the same, start to the document's first byte (the span the hold lies in), app / bare",
        `${(app.firstByte / bare.firstByte).toFixed(2)} (app ${ms(app.firstByte)}, bare ${ms(bare.firstByte)})`,
      ),
      row(
        part,
        "the same, bare page with the Fetch domain enabled but matching nothing / bare: load, first byte",
        `${(interceptorOnly.load / bare.load).toFixed(3)}, ${(interceptorOnly.firstByte / bare.firstByte).toFixed(2)}`,
      ),
    ],
    note: met
      ? null
      : `Navigation decision ${ratio.toFixed(3)} (app ${ms(app.load)}, bare ${ms(bare.load)}): the same causes ` +
        `as the page load's. The interception machinery alone adds ${ms(interceptorOnly.load - bare.load)} to ` +
        `the load; before the document's first byte, where the hold lies (request paused, policy asked in Node, ` +
        `request released), the app adds ${ms(app.firstByte - interceptorOnly.firstByte)} on top of it.`,
  };
}
