/**
 * A 300 MB download that is no picture. On the desktop, through the whole runtime: the page's link
 * is clicked, the file streams into a temporary downloads folder, and the Node process's memory
 * growth is sampled while it does, against 16 MiB; the file is checked byte for byte, the bytes each
 * request cost the server are counted, and the time from the click to the first toast is taken. As
 * on Android, where the system's download manager fetches the file: the bytes the app's own request
 * read before it stopped at the first bytes, against 16 MiB.
 *
 *   node --expose-gc scripts/run-ts.mjs bench/downloads.ts
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { retrieve } from "../src/images/retrieval.js";
import { saveDownload } from "../src/images/saveFlow.js";
import { type DesktopRuntime, startDesktopRuntime } from "../src/platform/desktop/app.js";
import type { DesktopEvent } from "../src/platform/desktop/events.js";
import type { FileDownloadRequest, FileDownloads } from "../src/platform/downloads.js";
import { toWebUri } from "../src/platform/webView.js";
import { FakePlatform } from "../test/fakes/platform.js";
import { drained, startTestServer, type TestServer } from "../test/support/server.js";
import { type BenchRow, row } from "./report.js";
import { within } from "./stats.js";

const MiB = 1024 * 1024;
export const DOWNLOAD_MB = 300;
export const DOWNLOAD_MEMORY_TARGET_MIB = 16;
const PART = "6 downloads";
const CHUNK = 256 * 1024;

/**
 * The file's chunks: a ZIP's signature first, then 16 patterns in turn. Made once, before memory is
 * measured, so the server (in this process) adds no garbage of its own while it sends.
 */
const POOL = (() => {
  const base = new Uint8Array(CHUNK);
  for (let i = 0; i < base.length; i++) base[i] = (i * 131 + 7) & 0xff;
  const pool = Array.from({ length: 17 }, (_v, n) => base.map((b) => b ^ n));
  pool[16]?.set([0x50, 0x4b, 0x03, 0x04]);
  return pool;
})();

function chunkOf(n: number): Uint8Array {
  return (n === 0 ? POOL[16] : POOL[n % 16]) as Uint8Array;
}

interface Served {
  /** Bytes written per request, in the order the requests came. */
  readonly requests: number[];
  /** Called when a request's connection has closed. */
  closed: () => void;
}

function fileRoute(total: number, name: string, served: Served) {
  return async (_req: IncomingMessage, res: ServerResponse) => {
    const index = served.requests.push(0) - 1;
    let closed = false;
    res.on("close", () => {
      closed = true;
      served.closed();
    });
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-length": String(total),
      "content-disposition": `attachment; filename="${name}"`,
    });
    for (let n = 0, sent = 0; sent < total && !closed; n++) {
      const chunk = chunkOf(n).subarray(0, Math.min(CHUNK, total - sent));
      sent += chunk.length;
      served.requests[index] = sent;
      if (!res.write(chunk)) await drained(res);
    }
    res.end();
  };
}

function expectedDigest(total: number): string {
  const hash = createHash("sha256");
  for (let n = 0, sent = 0; sent < total; n++) {
    const chunk = chunkOf(n).subarray(0, Math.min(CHUNK, total - sent));
    hash.update(chunk);
    sent += chunk.length;
  }
  return hash.digest("hex");
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const collect = () => (globalThis as { gc?: () => void }).gc?.();

async function settleHeap(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface DesktopFigures {
  readonly peakRssMiB: number;
  readonly clickToToastMs: number;
  readonly clickToSavedMs: number;
  readonly byteExact: boolean;
  readonly requests: number[];
}

async function desktopDownload(server: TestServer, total: number, served: Served): Promise<DesktopFigures> {
  const dir = await mkdtemp(join(tmpdir(), "orvane-bench-downloads-"));
  const waiters: ((event: DesktopEvent, at: number) => void)[] = [];
  const waitFor = (match: (event: DesktopEvent) => boolean) =>
    new Promise<number>((resolve) => {
      const waiter = (event: DesktopEvent, at: number) => {
        if (!match(event)) return;
        waiters.splice(waiters.indexOf(waiter), 1);
        resolve(at);
      };
      waiters.push(waiter);
    });
  let app: DesktopRuntime | null = null;
  try {
    const loaded = waitFor((e) => e.type === "loadStop");
    app = await startDesktopRuntime({
      startUrl: `${server.origin}/`,
      headless: true,
      events: (event) => {
        const at = performance.now();
        for (const waiter of [...waiters]) waiter(event, at);
      },
      galleryDir: join(dir, "gallery"),
      downloadsDir: join(dir, "downloads"),
      opener: null,
      leave: () => {},
      onFatal: () => {},
    });
    const { page } = await within("the web view's creation", 20_000, app.facility.created);
    await within("the first page load", 20_000, loaded);
    // One small download first, so that the code it runs is loaded before the baseline is taken.
    const warmed = waitFor((e) => e.type === "fileDownload");
    await page.evaluate(() => document.getElementById("warm")?.click());
    await within("the warm-up download", 60_000, warmed);
    served.requests.length = 0;
    await settleHeap();
    const base = process.memoryUsage().rss;
    let peak = 0;
    const timer = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.rss - base);
    }, 5);
    const toast = waitFor((e) => e.type === "toast" && String(e.text).startsWith("已开始下载"));
    const saved = waitFor((e) => e.type === "fileDownload");
    const clicked = performance.now();
    await page.evaluate(() => document.getElementById("dl")?.click());
    const toastAt = await within("the download's first toast", 60_000, toast);
    const savedAt = await within("the download's end", 300_000, saved);
    clearInterval(timer);
    const byteExact = (await fileDigest(join(dir, "downloads", "big.zip"))) === expectedDigest(total);
    return {
      peakRssMiB: peak / MiB,
      clickToToastMs: toastAt - clicked,
      clickToSavedMs: savedAt - clicked,
      byteExact,
      requests: [...served.requests],
    };
  } finally {
    await app?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

/** The core's download flow with a runtime that fetches the file itself, as Android's download manager does. */
async function handedOnDownload(server: TestServer, served: Served): Promise<number> {
  served.requests.length = 0;
  const handedOn: FileDownloadRequest[] = [];
  const downloads: FileDownloads = {
    takesBody: false,
    start: async (request) => {
      handedOn.push(request);
      return { fileName: request.fileName, finished: null };
    },
  };
  new FakePlatform({ downloads }).install();
  const closed = new Promise<void>((resolve) => {
    served.closed = resolve;
  });
  await saveDownload({ url: toWebUri(`${server.origin}/big.zip`) }, (url, options) =>
    retrieve(url, null, options),
  );
  if (handedOn.length !== 1) throw new Error("the download was not handed on");
  // The server stops writing once it sees its connection closed.
  await within("the app's request to close", 60_000, closed);
  return served.requests[0] ?? Number.NaN;
}

export async function runDownloadBench(sizeMb: number = DOWNLOAD_MB): Promise<BenchRow[]> {
  const total = sizeMb * MiB;
  const server = await startTestServer();
  const served: Served = { requests: [], closed: () => {} };
  server.route("/big.zip", fileRoute(total, "big.zip", served));
  server.route("/small.zip", fileRoute(MiB, "small.zip", served));
  server.static(
    "/",
    '<!doctype html><title>downloads</title><a id="dl" href="/big.zip">下载</a><a id="warm" href="/small.zip">小</a>',
  );
  try {
    const desktop = await desktopDownload(server, total, served);
    const readBeforeStop = await handedOnDownload(server, served);
    const [chromium = 0, ...app] = desktop.requests;
    return [
      row(
        PART,
        `desktop: ${sizeMb} MB non-picture streamed into the downloads folder: peak rss growth`,
        `${desktop.peakRssMiB.toFixed(1)} MiB (${desktop.byteExact ? "byte-exact" : "NOT byte-exact"})`,
        `<= ${DOWNLOAD_MEMORY_TARGET_MIB} MiB`,
        desktop.peakRssMiB <= DOWNLOAD_MEMORY_TARGET_MIB && desktop.byteExact,
      ),
      row(
        PART,
        "desktop: click to toast 已开始下载 / to the file complete",
        `${desktop.clickToToastMs.toFixed(0)} ms / ${desktop.clickToSavedMs.toFixed(0)} ms`,
      ),
      row(
        PART,
        "desktop: bytes the server sent, Chromium's own request / the app's",
        `${(chromium / MiB).toFixed(1)} MiB / ${app.map((b) => `${(b / MiB).toFixed(1)} MiB`).join(", ")}`,
      ),
      row(
        PART,
        `handed on (Android's download manager): ${sizeMb} MB non-picture, bytes the app read before it stopped`,
        `${(readBeforeStop / MiB).toFixed(2)} MiB`,
        `<= ${DOWNLOAD_MEMORY_TARGET_MIB} MiB`,
        readBeforeStop <= DOWNLOAD_MEMORY_TARGET_MIB * MiB,
      ),
    ];
  } finally {
    await server.close();
  }
}

if (/^downloads\.(m?js|ts)$/.test(basename(process.argv[1] ?? ""))) {
  if (!(globalThis as { gc?: unknown }).gc)
    console.warn("(run with node --expose-gc for steadier memory figures)");
  for (const r of await runDownloadBench())
    console.log(`${r.figure}: ${r.value}${r.target ? ` (${r.target}, ${r.verdict})` : ""}`);
}
