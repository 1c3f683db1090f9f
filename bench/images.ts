/**
 * Picture saving through the direct path, for 1, 20 and 100 MB pictures from a local server, against
 * the same client downloading the same file into one fresh array of its size: the least a save can
 * do, since it must hand the host the picture as one byte array, and a fresh array pays its
 * first-touch page faults. A plain download that only counts its bytes pays neither; its ratio is
 * shown as information. Against a server that sends at a site's pace (200 and 400 MB/s), in a process
 * of its own as a remote site is, the save is compared with the plain download. And the in-page path
 * for 20 MB in headless Chromium against the direct path: the app's (the page has the engine read the
 * body whole and uploads it to the app's loopback place) and, beside it, the slices it falls back to.
 * Prints a table; `runImageBench` returns the rows for an overall benchmark.
 *
 *   npm run bench:images        (node --expose-gc, so memory is measured from a collected heap)
 */
import { basename } from "node:path";
import { directFetch, inPageRetrieve, retrieve } from "../src/images/retrieval.js";
import { PICTURE_RETRIEVAL, saveFromUrl } from "../src/images/saveFlow.js";
import { launchChromium } from "../src/platform/desktop/chromium.js";
import { desktopHttpClientFactory } from "../src/platform/desktop/http/desktopHttp.js";
import type { MethodCallTransport } from "../src/platform/hostChannel.js";
import { registerPlatform } from "../src/platform/index.js";
import type { WebViewController } from "../src/platform/webView.js";
import { FakePlatform } from "../test/fakes/platform.js";
import { startTestServer } from "../test/support/server.js";
import { openWebView, withoutPageUpload } from "../test/support/webViewHarness.js";
import { picture, startPacedPictureSite } from "./pictureServer.js";

const MB = 1024 * 1024;

export interface ImageBenchRow {
  readonly path: string;
  readonly sizeMb: number;
  readonly runs: number;
  readonly medianMs: number;
  readonly mbPerS: number;
  /** What the ratio compares against. */
  readonly reference: string;
  /** Throughput of this path divided by the reference's, in the same run. */
  readonly ratio: number;
  readonly ratioTarget: number | null;
  /** Peak growth over a collected baseline, as a multiple of the picture size (null: not measured). */
  readonly peakRssX: number | null;
  readonly peakArrayBuffersX: number | null;
  readonly memoryTarget: number | null;
}

export interface ImageBenchOptions {
  readonly sizesMb?: readonly number[];
  /** Size for the in-page path; null skips it (and Chromium). */
  readonly inPageMb?: number | null;
}

/** Small pictures swing most from run to run; large ones take long enough to need fewer. */
function runsFor(sizeMb: number): number {
  return sizeMb <= 1 ? 41 : sizeMb <= 20 ? 15 : 9;
}

/** The in-page fetch against the direct one at 20 MB, and its memory against the pictures'. */
const IN_PAGE_TARGET = 0.25;
const IN_PAGE_RUNS = 7;

const SAVE_TARGET = 0.95;
const PACED_TARGET = 0.95;
/** The paced server's rates, and the picture it sends at them. */
const PACED_RATES_MB_S = [200, 400];
const PACED_MB = 20;
const PACED_RUNS = 7;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Takes one memory sample inside the measured work; a no-op outside it. */
let sampleNow: () => void = () => {};

const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** Samples rss and arrayBuffers while `work` runs; returns the peaks above the baseline taken first. */
async function measurePeak(work: () => Promise<void>): Promise<{ rss: number; arrayBuffers: number }> {
  // Array buffers are freed by a background sweeper after a collection: let it finish, or the
  // baseline still holds the last run's picture.
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const base = process.memoryUsage();
  let rss = 0;
  let arrayBuffers = 0;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  sampleNow = sample;
  try {
    await work();
  } finally {
    clearInterval(timer);
    sampleNow = () => {};
    sample();
  }
  return { rss, arrayBuffers };
}

/** Times one run from a collected heap, so no run pays for the garbage of the one before. */
async function timed(work: () => Promise<void>): Promise<number> {
  collect();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function runImageBench(options: ImageBenchOptions = {}): Promise<ImageBenchRow[]> {
  const sizesMb = options.sizesMb ?? [1, 20, 48];
  const inPageMb = options.inPageMb === undefined ? 20 : options.inPageMb;
  const server = await startTestServer();
  const fake = new FakePlatform();
  let savedLength = -1;
  // Records only the length: a recording of the bytes would keep every picture alive.
  const host: MethodCallTransport = {
    async invokeMethod(_channel, method, args) {
      if (method === "saveImage") {
        savedLength = (args.bytes as Uint8Array).length;
        // Sampled here too: the joined picture is alive and the chunks may not be collected yet.
        sampleNow();
        return true;
      }
      return null;
    },
  };
  registerPlatform({
    ui: fake.ui,
    system: fake.system,
    clock: fake.clock,
    log: fake.log,
    host,
    http: desktopHttpClientFactory,
    createNotifications: () => fake.createNotifications(),
  });

  const rows: ImageBenchRow[] = [];
  try {
    const httpOptions = {
      headers: { "user-agent": "bench" },
      openTimeoutMs: 20_000,
      maxRedirects: 5,
    };
    const plainDownload = async (url: string) => {
      const client = desktopHttpClientFactory.create();
      try {
        const response = await client.get(new URL(url), httpOptions);
        let length = 0;
        for await (const chunk of response.body) length += chunk.length;
        if (length === 0) throw new Error("empty download");
      } finally {
        await client.close();
      }
    };
    const copyDownload = async (url: string) => {
      const client = desktopHttpClientFactory.create();
      try {
        const response = await client.get(new URL(url), httpOptions);
        const into = new Uint8Array(response.contentLength ?? 0);
        let length = 0;
        for await (const chunk of response.body) {
          into.set(chunk, length);
          length += chunk.length;
        }
        if (length !== into.length) throw new Error(`copied ${length} bytes of ${into.length}`);
      } finally {
        await client.close();
      }
    };
    const directSave = async (url: string) => {
      savedLength = -1;
      await saveFromUrl(url, (u) => retrieve(u, null, PICTURE_RETRIEVAL));
    };

    const pacedRow = async (url: string, rate: number): Promise<ImageBenchRow> => {
      await directSave(url);
      const plainMs: number[] = [];
      const saveMs: number[] = [];
      for (let run = 0; run < PACED_RUNS; run++) {
        const pair: [(u: string) => Promise<void>, number[]][] = [
          [plainDownload, plainMs],
          [directSave, saveMs],
        ];
        for (const [work, into] of run % 2 === 0 ? pair : pair.reverse())
          into.push(await timed(() => work(url)));
        if (savedLength !== PACED_MB * MB) throw new Error(`saved ${savedLength} bytes of ${PACED_MB * MB}`);
      }
      const plain = median(plainMs);
      const save = median(saveMs);
      return {
        path: `direct save from a server sending ${rate} MB/s`,
        sizeMb: PACED_MB,
        runs: saveMs.length,
        medianMs: save,
        mbPerS: PACED_MB / (save / 1000),
        reference: "plain download",
        ratio: plain / save,
        ratioTarget: PACED_TARGET,
        peakRssX: null,
        peakArrayBuffersX: null,
        memoryTarget: null,
      };
    };

    for (const sizeMb of sizesMb) {
      const body = picture(sizeMb * MB);
      const url = `${server.origin}/pic-${sizeMb}.png`;
      server.static(url.slice(server.origin.length), body, "image/png");
      await plainDownload(url);
      await copyDownload(url);
      await directSave(url);
      // Timing runs take turns, the order rotating, and carry no sampling; memory is measured on
      // runs of its own, each from a collected heap.
      const plainMs: number[] = [];
      const copyMs: number[] = [];
      const saveMs: number[] = [];
      const paths: [(u: string) => Promise<void>, number[]][] = [
        [plainDownload, plainMs],
        [copyDownload, copyMs],
        [directSave, saveMs],
      ];
      for (let run = 0; run < runsFor(sizeMb); run++) {
        for (let i = 0; i < paths.length; i++) {
          const [path, into] = paths[(run + i) % paths.length] as [(u: string) => Promise<void>, number[]];
          into.push(await timed(() => path(url)));
        }
        if (savedLength !== body.length) throw new Error(`saved ${savedLength} bytes of ${body.length}`);
      }
      let peak = { rss: 0, arrayBuffers: 0 };
      for (let run = 0; run < 2; run++) {
        const measured = await measurePeak(() => directSave(url));
        peak = {
          rss: Math.max(peak.rss, measured.rss),
          arrayBuffers: Math.max(peak.arrayBuffers, measured.arrayBuffers),
        };
      }
      const plain = median(plainMs);
      const copy = median(copyMs);
      const save = median(saveMs);
      rows.push(
        {
          path: "plain download",
          sizeMb,
          runs: plainMs.length,
          medianMs: plain,
          mbPerS: sizeMb / (plain / 1000),
          reference: "itself",
          ratio: 1,
          ratioTarget: null,
          peakRssX: null,
          peakArrayBuffersX: null,
          memoryTarget: null,
        },
        {
          path: "download into one fresh array",
          sizeMb,
          runs: copyMs.length,
          medianMs: copy,
          mbPerS: sizeMb / (copy / 1000),
          reference: "plain download",
          ratio: plain / copy,
          ratioTarget: null,
          peakRssX: null,
          peakArrayBuffersX: null,
          memoryTarget: null,
        },
        {
          path: "direct save",
          sizeMb,
          runs: saveMs.length,
          medianMs: save,
          mbPerS: sizeMb / (save / 1000),
          reference: "download into one fresh array",
          ratio: copy / save,
          ratioTarget: SAVE_TARGET,
          peakRssX: peak.rss / body.length,
          peakArrayBuffersX: peak.arrayBuffers / body.length,
          memoryTarget: 2.5,
        },
        {
          path: "direct save",
          sizeMb,
          runs: saveMs.length,
          medianMs: save,
          mbPerS: sizeMb / (save / 1000),
          reference: "plain download",
          ratio: plain / save,
          ratioTarget: null,
          peakRssX: null,
          peakArrayBuffersX: null,
          memoryTarget: null,
        },
      );
    }

    const paced = await startPacedPictureSite(PACED_MB * MB);
    try {
      for (const rate of PACED_RATES_MB_S) rows.push(await pacedRow(paced.url(rate), rate));
    } finally {
      await paced.close();
    }

    if (inPageMb !== null) rows.push(...(await inPageRows(server, inPageMb)));
  } finally {
    await server.close();
  }
  return rows;
}

async function inPageRows(
  server: Awaited<ReturnType<typeof startTestServer>>,
  sizeMb: number,
): Promise<ImageBenchRow[]> {
  const body = picture(sizeMb * MB);
  const path = `/inpage-${sizeMb}.png`;
  server.static(path, body, "image/png");
  server.static("/", "<!doctype html><title>bench</title>");
  const url = `${server.origin}${path}`;
  const browser = await launchChromium({ headless: true });
  try {
    // The desktop web view's own controller, as the app's save runs on it: the page uploads the
    // body to the app's loopback place. Beside it the same web view carrying the body in slices,
    // as it does where the upload is refused (and on Android).
    const { controller } = await openWebView(browser, `${server.origin}/`);
    const slices = withoutPageUpload(controller);
    const check = (bytes: Uint8Array | null) => {
      if (bytes?.length !== body.length) throw new Error(`got ${bytes?.length} bytes of ${body.length}`);
    };
    const inPage = async (through: WebViewController) => {
      const retrieved = await inPageRetrieve(url, through, PICTURE_RETRIEVAL);
      check(retrieved.kind === "bytes" ? retrieved.bytes : null);
    };
    await inPage(controller);
    await inPage(slices);
    const directMs: number[] = [];
    const uploadMs: number[] = [];
    const slicesMs: number[] = [];
    for (let run = 0; run < IN_PAGE_RUNS; run++) {
      const round: [() => Promise<void>, number[]][] = [
        [async () => check(await directFetch(url)), directMs],
        [() => inPage(controller), uploadMs],
        [() => inPage(slices), slicesMs],
      ];
      // Each path goes first, second and third in turn.
      const turned = [...round.slice(run % 3), ...round.slice(0, run % 3)];
      for (const [work, into] of turned) into.push(await timed(work));
    }
    const peakOf = async (through: WebViewController) => {
      let peak = { rss: 0, arrayBuffers: 0 };
      for (let run = 0; run < 2; run++) {
        const measured = await measurePeak(() => inPage(through));
        peak = {
          rss: Math.max(peak.rss, measured.rss),
          arrayBuffers: Math.max(peak.arrayBuffers, measured.arrayBuffers),
        };
      }
      return peak;
    };
    const direct = median(directMs);
    const row = (path: string, ms: number[], peak: { rss: number; arrayBuffers: number }): ImageBenchRow => ({
      path,
      sizeMb,
      runs: ms.length,
      medianMs: median(ms),
      mbPerS: sizeMb / (median(ms) / 1000),
      reference: "direct fetch",
      ratio: direct / median(ms),
      ratioTarget: IN_PAGE_TARGET,
      peakRssX: peak.rss / body.length,
      peakArrayBuffersX: peak.arrayBuffers / body.length,
      memoryTarget: 2.5,
    });
    return [
      row("in-page fetch (upload)", uploadMs, await peakOf(controller)),
      {
        ...row("in-page fetch (slices)", slicesMs, await peakOf(slices)),
        ratioTarget: null,
        memoryTarget: null,
      },
    ];
  } finally {
    await browser.close();
  }
}

export function formatImageBench(rows: readonly ImageBenchRow[]): string {
  const x = (value: number | null) => (value === null ? "" : `${value.toFixed(2)}x`);
  const header = [
    "path",
    "MB",
    "runs",
    "median ms",
    "MB/s",
    "ratio (vs)",
    "target",
    "peak rss",
    "peak arrayBuffers",
    "target",
  ];
  const lines = rows.map((r) => [
    r.path,
    String(r.sizeMb),
    String(r.runs),
    r.medianMs.toFixed(1),
    r.mbPerS.toFixed(0),
    `${r.ratio.toFixed(2)} (${r.reference})`,
    r.ratioTarget === null ? "" : `>= ${r.ratioTarget}`,
    x(r.peakRssX),
    x(r.peakArrayBuffersX),
    r.memoryTarget === null ? "" : `<= ${r.memoryTarget}x`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? "").length)));
  const row = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [row(header), row(widths.map((w) => "-".repeat(w))), ...lines.map(row)].join("\n");
}

// Run only as the entry itself (scripts/run-ts.mjs names its bundle after the file); an overall
// benchmark that bundles this module calls runImageBench instead.
if (/^images\.(m?js|ts)$/.test(basename(process.argv[1] ?? ""))) {
  if (!(globalThis as { gc?: unknown }).gc)
    console.warn("(run with node --expose-gc for steadier memory figures)");
  const started = performance.now();
  const rows = await runImageBench();
  console.log(formatImageBench(rows));
  console.log(`\n${((performance.now() - started) / 1000).toFixed(1)} s`);
}
