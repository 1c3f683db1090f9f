/**
 * The app's cost over the bare web engine: page load, the bridge script, the notification road,
 * the navigation decision and picture saving. Prints one table and writes it to docs/benchmarks.md.
 *
 *   npm run bench        (node --expose-gc, for the picture figures' memory)
 *
 * Not a test: nothing here fails on a missed target; the table says pass or miss.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeRows, runBridgeBench } from "./bridge.js";
import { runDownloadBench } from "./downloads.js";
import { formatImageBench, type ImageBenchRow, runImageBench } from "./images.js";
import {
  comparisonPages,
  HEAVIEST_PAGE,
  interleavedLoads,
  LIGHT_PAGE,
  navigationRows,
  PACED_BYTES_PER_S,
  PACED_FIRST_BYTE_MS,
  pacedRows,
  pageLoadRows,
  startPacedSite,
} from "./loads.js";
import { allowNotifications, roadRows, runNotificationRoad } from "./notifications.js";
import {
  type BenchRow,
  environment,
  environmentLine,
  failedRow,
  loadAverage,
  markdownReport,
  row,
  textTable,
} from "./report.js";
import { type BenchRig, startBenchRig } from "./rig.js";

/**
 * Used only when the rig fails to start, to give each of the app's parts its failed row. The names
 * must match the keys that runAll sets after a successful start, and their leading digits decide
 * the order in the table.
 */
const APP_PARTS = ["1 page load", "2 bridge script", "3 notification road", "4 navigation decision"];
/**
 * Rounds, not total loads: every page in the comparison is loaded this many times. The number is
 * also interpolated into METHOD, so the report follows a change made here.
 */
const LOAD_RUNS = 120;
const NAVIGATION_RUNS = 120;
const PACED_RUNS = 20;

/**
 * Each entry becomes a bullet under the report's "How each figure is taken". Apart from LOAD_RUNS,
 * the numbers in it are plain text, so a changed run count, file size or sampling interval in a
 * benchmark has to be changed here by hand too.
 */
const METHOD = [
  "Page load: the app is composed as the launcher composes it (demo site, web view browser, facility, " +
    "desktop shell with its chrome overlay, the unchanged core with its bridge script, navigation policy and " +
    "page bridge). The app keeps its profile on disk, as the phone's web view does, so the bare side the " +
    "targets compare against is a page of a second Chromium started the same way (the web view's launch " +
    "arguments, a profile folder with its disk cache) with the same emulation (412x915, DPR 2.625, mobile, " +
    "touch, the app's user agent) and nothing else. The app's notification prompt is answered first, as a " +
    "user does at the first start. Three more bare pages sit in a fresh in-memory context " +
    "of a third Chromium started the same way, so that nothing but the app's own page navigates in the " +
    "app's browser, as in use (a page navigating there delayed the app's next navigation by about 2 ms " +
    "before its fetch start): plain (its ratio is what earlier reports compared against, and the kept " +
    "profile's own cost), with an enabled Fetch domain whose only pattern matches nothing (the interception " +
    "machinery's cost), and with `patterns: []` (how far two equal pages land apart). Each load starts from " +
    "the page's own script (`location.href`, as a link does), has a URL of its own, and is timed inside the " +
    "new document by Navigation Timing: `loadEventStart` from the navigation's start, with a 50 ms settle " +
    "after each. The five pages take turns, the order rotating every round; " +
    `${LOAD_RUNS} loads each after 3 warm-up rounds; medians. Every round loads each page once, so each " +
    "ratio row also gives the interquartile range of its per-round ratios: a miss by less than that spread " +
    "may be noise.`,
  "Bridge script: measured inside pages of the bare context showing the heaviest page, timed with " +
    "`performance.now()` over thousands of iterations per round, medians of 9 rounds. Repeat evaluation: " +
    "`(0, eval)(source)` in a document where the script is installed, with the app's text, with a unique " +
    "trailing comment each time, and with the text's directive moved inside its function. Touch: one " +
    "TouchEvent pair made once and dispatched again and again on an image, in a page with the script and " +
    "one without, alternating; the difference is the listeners' cost (no touch reaches the page bridge). " +
    "Long tasks: a PerformanceObserver for `longtask`, installed before the page's scripts, in the app's " +
    "page and in a bare page, from the load through three title polls with title changes that carry a number.",
  "Notification road: one notification at a time, each with a distinct title. The page stamps " +
    "`performance.timeOrigin + performance.now()` just before `new Notification(...)`; Node stamps its own " +
    "`performance.timeOrigin + performance.now()` when the desktop notification adapter's `show` reports " +
    "the post to the event sink. The page's clock offset is taken from the fastest of 50 CDP pings before " +
    "and after (its uncertainty is printed). Cross-check: half the round trip of a page bridge call that " +
    "resolves once the handler has posted.",
  "Navigation decision: as page load, on a light page, so that the held document request (paused in the " +
    "Fetch domain, decided by the core's policy, released) weighs as much as it can; the start-to-first-" +
    "byte figure shows the span the hold lies in, split by Navigation Timing's `fetchStart` (the browser's " +
    "own steps before the request) and `requestStart`.",
  "Pictures: `runImageBench()` from bench/images.ts. The save hands the host one byte array, so its " +
    "fair limit is the same HTTP client downloading the same file into one fresh array of the picture's " +
    "size (a fresh array pays its first-touch page faults, which a download that only counts bytes never " +
    "does); the three paths take turns, the order rotating, each run from a collected heap (`gc()`), " +
    "41/15/9 runs at 1/20/48 MB (48 MB: the largest picture the app saves). The plain download ratio is shown as information. A paced server " +
    "(20 MB at 200 and 400 MB/s, as a remote site sends) compares the save with the plain download, 7 " +
    "runs each, alternating. Peak memory is sampled on runs of their own from a collected heap.",
  "Downloads: `runDownloadBench()` from bench/downloads.ts. A 300 MB file that is no picture (a ZIP's " +
    "signature, then bytes) is served from this process, without allocating while it sends. Desktop: the " +
    "whole runtime, the page's link clicked; after a 1 MB warm-up download and a collected heap, the Node " +
    "process's rss is sampled every 5 ms until the file is complete, and the file is compared byte for " +
    "byte. The server counts the bytes each request cost it (Chromium's own request, which the app cuts " +
    "off, and the app's). Handed on: the core's download flow with a runtime that fetches the file itself, " +
    "as Android's download manager does; the bytes the server sent to the app's request before it closed.",
];

/**
 * What a part leaves behind, whether it was measured or failed: rows for the table and notes for
 * the list below it. The two stay apart until every part has run, because the notes are printed
 * after the whole table.
 */
interface PartResult {
  readonly rows: BenchRow[];
  readonly notes: string[];
}

/** Runs one part; a part that fails gets a row saying so, and the others still run. */
async function measure<T>(
  part: string,
  work: () => Promise<T>,
  toRows: (figures: T) => { rows: BenchRow[]; note?: string | null; notes?: string[] },
): Promise<PartResult> {
  const started = performance.now();
  let result: PartResult;
  try {
    // The conversion to rows sits inside the try as well, so figures that arrive but cannot be
    // turned into rows count as a failed part instead of ending the run.
    const made = toRows(await work());
    // A part may give one optional note, a list, or both. A null or empty note is dropped here, so
    // it never becomes an empty bullet.
    result = { rows: made.rows, notes: [...(made.note ? [made.note] : []), ...(made.notes ?? [])] };
  } catch (error) {
    // The note keeps the whole message, whereas failedRow cuts it to its first line to keep the
    // table's row on one line.
    const message = error instanceof Error ? error.message : String(error);
    result = { rows: [failedRow(part, error)], notes: [`${part}: not measured: ${message}`] };
  }
  // Progress goes to stderr, which leaves stdout to the tables and the final summary. The time
  // covers a failed part too, up to the point where it failed.
  process.stderr.write(`bench: ${part} ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return result;
}

/**
 * Turns each picture result into one speed row and, where memory was sampled and has a target, a
 * second row for the peak. Throughput misses are gathered by cause first, so that one explanation
 * at the end covers all of them, while each memory miss gets a note of its own.
 */
function imageRows(images: ImageBenchRow[]): { rows: BenchRow[]; notes: string[] } {
  const part = "5 pictures";
  const rows: BenchRow[] = [];
  const slow: string[] = [];
  const slowInPage: string[] = [];
  const notes: string[] = [];
  for (const r of images) {
    const name = `${r.path}, ${r.sizeMb} MB (median of ${r.runs})`;
    const speed = `${r.medianMs.toFixed(1)} ms, ${r.mbPerS.toFixed(0)} MB/s`;
    // Without a target the row is information only: row() gets no `met` and the verdict becomes
    // "info". A path that is its own reference shows just its speed, since its ratio would say
    // nothing.
    if (r.ratioTarget === null) {
      rows.push(
        row(part, name, r.reference === "itself" ? speed : `${speed}; ${r.ratio.toFixed(2)}x ${r.reference}`),
      );
    } else {
      // Judged on the unrounded ratio: against a target of 0.9, a ratio of 0.8996 is printed as
      // 0.900 and still misses.
      const met = r.ratio >= r.ratioTarget;
      rows.push(
        row(
          part,
          `${name}: throughput / ${r.reference}`,
          // Three places: a ratio printed as its target may still fall short of it.
          `${r.ratio.toFixed(3)} (${speed})`,
          `>= ${r.ratioTarget}`,
          met,
        ),
      );
      if (!met) {
        const miss = `${r.path} ${r.sizeMb} MB ${r.ratio.toFixed(3)} against ${r.reference}`;
        // In-page paths are slower for a different reason than the others, so their misses go to a
        // list with its own explanation.
        (r.path.startsWith("in-page") ? slowInPage : slow).push(miss);
      }
    }
    // Null means no target or no sample, and then there is no memory row at all. This is
    // independent of the throughput row above, so a result can have either verdict without the
    // other.
    if (r.memoryTarget !== null && r.peakArrayBuffersX !== null && r.peakRssX !== null) {
      // The worse of the two measures decides. With a target of 2, 1.10x arrayBuffers and 2.30x
      // rss give a peak of 2.30 and a miss, although the array buffers alone would pass.
      const peak = Math.max(r.peakArrayBuffersX, r.peakRssX);
      const met = peak <= r.memoryTarget;
      rows.push(
        row(
          part,
          `${r.path}, ${r.sizeMb} MB: peak memory growth / picture size`,
          `${r.peakArrayBuffersX.toFixed(2)}x arrayBuffers, ${r.peakRssX.toFixed(2)}x rss`,
          `<= ${r.memoryTarget}x`,
          met,
        ),
      );
      if (!met)
        notes.push(`Pictures, ${r.path} ${r.sizeMb} MB: peak memory ${peak.toFixed(2)}x the picture.`);
    }
  }
  if (slow.length > 0) {
    notes.push(
      `Pictures (${slow.join("; ")}): the save reads the body once into one array made for the whole ` +
        "picture, as the download into one fresh array does; what is left is the save flow's own work " +
        "(type detection, the host call) and run-to-run spread on a busy machine.",
    );
  }
  if (slowInPage.length > 0) {
    notes.push(
      `Pictures (${slowInPage.join("; ")}): the in-page fetch has the engine read the body whole and ` +
        "posts it in parts to the app's loopback place, so the body crosses the browser and the network " +
        "stack twice where the direct fetch takes it once; a busy machine slows that path more.",
    );
  }
  return { rows, notes };
}

/**
 * Measures all parts one after another, then prints and writes the report. Parts are stored by
 * name as they finish, so the measuring order can differ from the table's order.
 */
async function runAll(): Promise<void> {
  const started = performance.now();
  // Read before the rig starts its browsers, so the figure shows other work on the machine and not
  // the benchmark's own.
  const load = loadAverage();
  const parts = new Map<string, PartResult>();
  const extraNotes: string[] = [];
  let chromiumVersion = "unknown";
  let rig: BenchRig | null = null;
  try {
    rig = await startBenchRig();
  } catch (error) {
    // Without the app, its four parts cannot run, but pictures and downloads still do. The rows
    // carry no notes of their own because the shared cause is noted once below.
    for (const part of APP_PARTS) parts.set(part, { rows: [failedRow(part, error)], notes: [] });
    extraNotes.push(
      `The app could not be started: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (rig) {
    // A constant keeps the non-null type inside the callbacks below, which a reassignable variable
    // may not.
    const app = rig;
    try {
      chromiumVersion = app.webViewBrowser.browser.version();
      const context = await app.bareContext();
      const pages = await comparisonPages(app, context);
      // Pages are loaded as a user meets them after the first start: with the notification prompt
      // answered. While it is open, every new document draws it as soon as it is parsed.
      await allowNotifications(app);
      // Measured in the order that keeps the parts from disturbing each other; tabled in part order.
      parts.set(
        "1 page load",
        await measure(
          "1 page load",
          async () => {
            // This `load` holds the rows and note of the unpaced loads and hides the load average
            // of the same name outside.
            const load = pageLoadRows(await interleavedLoads(app, pages, app.url(HEAVIEST_PAGE), LOAD_RUNS));
            // Started only after the unpaced loads, so it cannot disturb them. If anything in the
            // paced half throws, the whole part becomes one failed row and the unpaced rows are
            // lost with it.
            const site = await startPacedSite(app.url(""), PACED_FIRST_BYTE_MS, PACED_BYTES_PER_S);
            try {
              const paced = pacedRows(
                await interleavedLoads(
                  app,
                  pages,
                  new URL(HEAVIEST_PAGE, `${site.origin}/`).href,
                  PACED_RUNS,
                  2,
                ),
              );
              return { rows: [...load.rows, ...paced.rows], note: load.note };
            } finally {
              await site.close();
            }
          },
          (figures) => figures,
        ),
      );
      parts.set(
        "4 navigation decision",
        await measure(
          "4 navigation decision",
          () => interleavedLoads(app, pages, app.url(LIGHT_PAGE), NAVIGATION_RUNS),
          navigationRows,
        ),
      );
      parts.set(
        "3 notification road",
        await measure("3 notification road", () => runNotificationRoad(app), roadRows),
      );
      // Last of the app's parts: its long-task watch leaves an observer in the app's page.
      parts.set(
        "2 bridge script",
        await measure("2 bridge script", () => runBridgeBench(app, context), bridgeRows),
      );
      // Problems pile up from the app's start through all its parts, so they are read after the
      // last one. They add a note, capped at five entries, and change no verdict.
      if (app.problems.length > 0)
        extraNotes.push(`The app reported: ${app.problems.slice(0, 5).join("; ")}`);
    } finally {
      // measure() catches the parts' own errors; this also closes the browsers and the demo server
      // when the set-up before the first part throws.
      await app.close();
    }
  }
  // The picture benchmark registers a platform of its own, so it runs once the app is gone.
  parts.set(
    "5 pictures",
    await measure(
      "5 pictures",
      async () => {
        const images = await runImageBench();
        process.stderr.write(`${formatImageBench(images)}\n`);
        return images;
      },
      imageRows,
    ),
  );
  // The download benchmark already returns table rows, so they only need wrapping.
  parts.set("6 downloads", await measure("6 downloads", runDownloadBench, (rows) => ({ rows })));
  // Names are compared as text, so the leading digit works only up to nine parts: "10 x" would
  // sort before "2 bridge script".
  const ordered = [...parts.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, result]) => result);
  const rows = ordered.flatMap((result) => result.rows);
  const notes = [...ordered.flatMap((result) => result.notes), ...extraNotes];

  const seconds = (performance.now() - started) / 1000;
  // The date is taken here, at the end of the run, while the load average beside it is from the
  // start.
  const env = environment(chromiumVersion, load);
  console.log(environmentLine(env));
  console.log(textTable(rows));
  if (notes.length > 0) console.log(`\n${notes.map((n) => `- ${n}`).join("\n")}`);
  console.log(`\n${seconds.toFixed(1)} s`);
  // Resolved from the running module's own folder, so the report's place does not depend on the
  // working directory.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const file = join(root, "docs", "benchmarks.md");
  await mkdir(dirname(file), { recursive: true });
  // Replaces the previous report. It comes after the printing, so a failed write still leaves the
  // results on the console.
  await writeFile(file, markdownReport({ env, rows, method: METHOD, notes, seconds }));
  console.log("written to docs/benchmarks.md");
}

// Node defines `gc` only when started with that flag. The run goes on without it.
if (!(globalThis as { gc?: unknown }).gc)
  console.warn("(run with node --expose-gc for steadier memory figures)");
// If this rejects, the exit below is not reached and Node ends with a failure code. Missed targets
// and failed parts do not reject, so they still end with 0.
await runAll();
// Chromium's pipes and the demo server are closed; nothing else should keep the process, but make sure.
process.exit(0);
