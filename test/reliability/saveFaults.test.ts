/**
 * Picture saves against servers and hosts that misbehave, through the real save flow, the real
 * Node HTTP client and the real desktop host writing into a temporary gallery. Every save must end
 * in exactly one toast, write nothing for a failure, and leave the event loop free for back
 * requests and notifications while it is pending.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type _HomePageState, HomePage } from "../../src/browser/homePage.js";
import { APP_CHANNEL_NAME } from "../../src/host/appChannel.js";
import { sniffImage } from "../../src/images/pictureFormats.js";
import { retrieve } from "../../src/images/retrieval.js";
import { PICTURE_RETRIEVAL, SAVE_TEXTS, saveFromUrl } from "../../src/images/saveFlow.js";
import { _lastNotifId, _onWebNotification } from "../../src/notifications/forwarding.js";
import { ignoreEvents } from "../../src/platform/desktop/events.js";
import { DesktopHost } from "../../src/platform/desktop/host.js";
import { HostError, MissingHostMethodError } from "../../src/platform/hostChannel.js";
import { START_URL } from "../../src/startUrl.js";
import { FakeController } from "../fakes/coreFakes.js";
import { deferred, FakePlatform } from "../fakes/platform.js";
import {
  type ClosableServer,
  startSilentServer,
  startTlsServer,
  type TlsTestServer,
  tlsUnavailable,
} from "../images/support.js";
import { drained, startTestServer, type TestServer } from "../support/server.js";
import { Gate, watchProcessFaults, writeFigures } from "./support.js";

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46);
const GIF = Uint8Array.from([..."GIF89a;"].map((c) => c.charCodeAt(0)));
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const HUGE_CHUNK = 1 << 20;
/** The largest picture the app saves. */
const HUGE_CHUNKS = 48;
const HUGE_BYTES = HUGE_CHUNK * HUGE_CHUNKS;
/** Opening limit for the handshake that never completes, given through the retrieval's own option. */
const SHORT_OPEN_MS = 300;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** One megabyte of the huge picture; every chunk differs, so a lost or repeated one changes the digest. */
function hugeChunk(index: number): Buffer {
  const chunk = Buffer.alloc(HUGE_CHUNK, (index * 31 + 7) & 0xff);
  chunk.writeUInt32BE(index, 8);
  if (index === 0) chunk.set(PNG_SIGNATURE);
  return chunk;
}

const faults = watchProcessFaults();
const platform = new FakePlatform({ nowMs: 1_700_000_000_000 }).install();
const scratch = mkdtempSync(join(tmpdir(), "ov-reliability-"));
let server: TestServer;
let tls: TlsTestServer | null = null;
let silent: ClosableServer;
/** The gate that the current save's servers, page and host wait at. */
let gate = Gate.open();
/** Paths the servers were asked for, in order, since the last reset. */
const requested: string[] = [];
/** Digest of every body a server sent in full, by path. */
const served = new Map<string, string>();

function send(res: ServerResponse, path: string, bytes: Uint8Array, type: string): void {
  served.set(path, sha256(bytes));
  res.writeHead(200, { "content-type": type, "content-length": String(bytes.length) }).end(bytes);
}

/** Streams the huge picture with back-pressure: the server never holds more than one chunk. */
async function streamHuge(res: ServerResponse): Promise<void> {
  const digest = createHash("sha256");
  res.writeHead(200, { "content-type": "image/png", "content-length": String(HUGE_BYTES) });
  for (let i = 0; i < HUGE_CHUNKS; i++) {
    if (i === HUGE_CHUNKS / 2) await gate.hold();
    if (res.destroyed) return;
    const chunk = hugeChunk(i);
    digest.update(chunk);
    if (!res.write(chunk)) await drained(res);
  }
  served.set("/huge.png", digest.digest("hex"));
  res.end();
}

/** A picture that declares no length and goes on past the limit; it is refused once found larger. */
async function streamOversized(res: ServerResponse): Promise<void> {
  res.writeHead(200, { "content-type": "image/png" });
  for (let i = 0; i < HUGE_CHUNKS + 16; i++) {
    if (i === HUGE_CHUNKS / 2) await gate.hold();
    if (res.destroyed) return;
    if (!res.write(hugeChunk(i))) await drained(res);
  }
  res.end();
}

/** Writes until the client goes away. */
function pumpForever(res: ServerResponse): void {
  const chunk = Buffer.alloc(16_384, 0x20);
  const pump = () => {
    while (!res.destroyed && res.write(chunk)) {}
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
}

beforeAll(async () => {
  server = await startTestServer();
  server.server.prependListener("request", (req) =>
    requested.push(new URL(req.url ?? "/", server.origin).pathname),
  );
  server.route("/pic.jpg", async (_req, res) => {
    await gate.hold();
    send(res, "/pic.jpg", JPEG, "image/jpeg");
  });
  server.route("/pic.gif", (_req, res) => send(res, "/pic.gif", GIF, "image/gif"));
  for (let n = 1; n <= 6; n++) {
    server.route(`/hop/${n}`, async (_req, res) => {
      await gate.hold();
      res.writeHead(302, { location: `/hop/${n - 1}` }).end();
    });
  }
  server.route("/hop/0", (_req, res) => send(res, "/hop/0", JPEG, "image/jpeg"));
  server.route("/reset", async (_req, res) => {
    res.writeHead(200, { "content-type": "image/png", "content-length": "1000000" });
    res.write(Buffer.concat([PNG_SIGNATURE, Buffer.alloc(65_536, 1)]));
    await gate.hold();
    res.socket?.resetAndDestroy();
  });
  server.route("/close-early", async (req) => {
    await gate.hold();
    req.socket.destroy();
  });
  server.route("/empty", async (_req, res) => {
    await gate.hold();
    res.writeHead(200, { "content-type": "image/png", "content-length": "0" }).end();
  });
  server.route("/huge.png", (_req, res) => streamHuge(res));
  server.route("/oversized.png", (_req, res) => streamOversized(res));
  server.route("/endless-503", async (_req, res) => {
    await gate.hold();
    res.writeHead(503, { "content-type": "text/html" });
    pumpForever(res);
  });
  server.route("/endless-302", async (_req, res) => {
    await gate.hold();
    res.writeHead(302, { location: "/hop/0", "content-type": "text/html" });
    pumpForever(res);
  });
  server.route("/overstated", async (_req, res) => {
    res.writeHead(200, { "content-type": "image/png", "content-length": String(400 * 1024 * 1024) });
    res.write(PNG_SIGNATURE);
    await gate.hold();
    res.socket?.end();
  });
  if (!tlsUnavailable()) {
    tls = await startTlsServer((req, res) => {
      requested.push(`tls:${req.url}`);
      send(res, "tls", JPEG, "image/jpeg");
    });
  }
  silent = await startSilentServer();
});

afterAll(async () => {
  await Promise.all([server?.close(), tls?.close(), silent?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

let dirs = 0;
function freshDir(): string {
  return join(scratch, `gallery-${++dirs}`);
}

function desktopHost(galleryDir: string): DesktopHost {
  return new DesktopHost({ galleryDir, showToast: () => {}, opener: null, events: ignoreEvents });
}

function galleryFiles(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function fileDigest(path: string): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}

type SaveImageAnswer = (args: Record<string, unknown>, host: DesktopHost) => unknown;

const toGallery: SaveImageAnswer = (args, host) => host.invokeMethod(APP_CHANNEL_NAME, "saveImage", args);

/** Every call goes through the recording fake host; pictures and toasts reach the real desktop host. */
function wireHost(host: DesktopHost, saveImage: SaveImageAnswer | null): void {
  platform.host.calls.length = 0;
  if (saveImage === null) platform.host.off("saveImage");
  else platform.host.on("saveImage", (args) => saveImage(args, host));
  platform.host.on("showToast", (args) => host.invokeMethod(APP_CHANNEL_NAME, "showToast", args));
  platform.http.created = 0;
  platform.http.closed = 0;
}

/** The screen's state with a web view whose in-page fetch finds nothing (after waiting at the gate). */
function screenWithPage(): { state: _HomePageState; controller: FakeController } {
  const state = new HomePage(START_URL).createState();
  const controller = new FakeController();
  controller.canGoBackAnswer = true;
  controller.callAsyncImpl = async () => {
    await gate.hold();
    return null;
  };
  state._controller = controller;
  return { state, controller };
}

function startSave(state: _HomePageState, url: string, openTimeoutMs?: number): Promise<void> {
  if (openTimeoutMs === undefined) return state._saveFromUrl(url);
  // The screen's own entry has no opening option; this is the same flow with the limit shortened.
  return saveFromUrl(
    url,
    (u) => retrieve(u, state._controller, { ...PICTURE_RETRIEVAL, openTimeoutMs }),
    sniffImage,
  );
}

/** A back request and two notification posts, each awaited to its end. */
async function actMeanwhile(state: _HomePageState, controller: FakeController): Promise<void> {
  const idBefore = _lastNotifId();
  const shownBefore = platform.notifications.shown.length;
  await state._handleBack(false);
  await _onWebNotification([{ title: "  订单已发货 ", body: "b", url: "https://m.example/o/1" }]);
  await _onWebNotification([]);
  expect(controller.calls.filter((call) => call === "goBack")).toHaveLength(1);
  expect(platform.notifications.shown.slice(shownBefore).map((n) => [n.id, n.title, n.payload])).toEqual([
    [(idBefore + 1) % 100_000, "订单已发货", "https://m.example/o/1"],
    [(idBefore + 2) % 100_000, "塔沃利传媒", ""],
  ]);
}

interface FaultRow {
  readonly name: string;
  readonly url: () => string;
  readonly openTimeoutMs?: number;
  /** The host's "saveImage"; null: the host has none. Default: the real desktop host. */
  readonly saveImage?: SaveImageAnswer | null;
  readonly toast: string | RegExp;
  /** Whether the in-page fetch was asked (once) after the direct fetch gave nothing. */
  readonly inPage: boolean;
  /** Path whose served body must be the one file in the gallery; absent: the gallery stays empty. */
  readonly savedFrom?: string;
  /** Exactly the paths the servers saw, when the row is about what is requested. */
  readonly requests?: readonly string[];
  readonly skip?: () => string | null;
}

const hops = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_v, i) => `/hop/${from - i}`);

const ROWS: readonly FaultRow[] = [
  {
    name: "connection reset mid-body",
    url: () => `${server.origin}/reset`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
  },
  {
    name: "self-signed certificate",
    url: () => `${tls?.origin}/pic.jpg`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
    requests: [],
    skip: tlsUnavailable,
  },
  {
    name: "6 redirects",
    url: () => `${server.origin}/hop/6`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
    requests: hops(6, 1),
  },
  {
    name: "5 redirects (the limit, still followed)",
    url: () => `${server.origin}/hop/5`,
    toast: SAVE_TEXTS.saved,
    inPage: false,
    savedFrom: "/hop/0",
    requests: hops(5, 0),
  },
  {
    name: "TLS handshake that never completes",
    url: () => `https://127.0.0.1:${silent.port}/pic.jpg`,
    openTimeoutMs: SHORT_OPEN_MS,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
    requests: [],
  },
  {
    name: "server closes before headers",
    url: () => `${server.origin}/close-early`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
  },
  {
    name: "200 with an empty body",
    url: () => `${server.origin}/empty`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
  },
  {
    name: "error status with a body that never ends",
    url: () => `${server.origin}/endless-503`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
  },
  {
    name: "redirect with a body that never ends",
    url: () => `${server.origin}/endless-302`,
    toast: SAVE_TEXTS.saved,
    inPage: false,
    savedFrom: "/hop/0",
    requests: ["/endless-302", "/hop/0"],
  },
  {
    name: "declared length far beyond the body",
    url: () => `${server.origin}/overstated`,
    toast: SAVE_TEXTS.noPicture,
    inPage: true,
  },
  {
    name: "48 MB picture, the largest saved",
    url: () => `${server.origin}/huge.png`,
    toast: SAVE_TEXTS.saved,
    inPage: false,
    savedFrom: "/huge.png",
  },
  {
    name: "a picture that goes on past the limit",
    url: () => `${server.origin}/oversized.png`,
    toast: SAVE_TEXTS.tooLarge,
    inPage: false,
  },
  {
    name: 'host without "saveImage"',
    url: () => `${server.origin}/pic.jpg`,
    saveImage: null,
    toast: SAVE_TEXTS.failedWith + new MissingHostMethodError(APP_CHANNEL_NAME, "saveImage").message,
    inPage: false,
  },
  {
    name: "host that throws",
    url: () => `${server.origin}/pic.jpg`,
    saveImage: () => {
      throw new Error("host crashed");
    },
    toast: `${SAVE_TEXTS.failedWith}host crashed`,
    inPage: false,
  },
  {
    name: "gallery that cannot be written",
    url: () => `${server.origin}/pic.jpg`,
    saveImage: (args) => {
      const blocker = join(scratch, "not-a-folder");
      writeFileSync(blocker, "");
      return toGallery(args, desktopHost(join(blocker, "album")));
    },
    toast: /^保存失败：无法创建相册目录$/,
    inPage: false,
  },
];

const survived: string[] = [];
const skipped: string[] = [];

describe("a save against a fault ends in one toast, writes nothing on failure, and blocks nothing", () => {
  it.for(ROWS)("$name", async (row, { skip }) => {
    const why = row.skip?.();
    if (why) {
      skipped.push(row.name);
      skip(why);
    }
    gate = new Gate();
    requested.length = 0;
    served.clear();
    const gallery = freshDir();
    wireHost(desktopHost(gallery), row.saveImage === undefined ? toGallery : row.saveImage);
    const { state, controller } = screenWithPage();

    let finished = false;
    const saving = startSave(state, row.url(), row.openTimeoutMs).finally(() => {
      finished = true;
    });
    const first = await Promise.race([gate.reached.then(() => "held"), saving.then(() => "finished")]);
    expect(first, "the save must be pending somewhere the test holds it").toBe("held");
    await actMeanwhile(state, controller);
    expect(finished).toBe(false);
    gate.open();
    await saving;
    await faults.settle();

    expect(platform.host.toasts()).toEqual([
      typeof row.toast === "string" ? row.toast : expect.stringMatching(row.toast),
    ]);
    expect(controller.calls.filter((call) => call === "callAsyncJavaScript")).toHaveLength(
      row.inPage ? 1 : 0,
    );
    expect(platform.http.closed, "every HTTP client made is closed").toBe(platform.http.created);
    if (row.requests) expect(requested).toEqual(row.requests);
    const files = galleryFiles(gallery);
    if (row.savedFrom === undefined) {
      expect(files).toEqual([]);
    } else {
      expect(files).toEqual([expect.stringMatching(/^img_1700000000000\.(jpg|png)$/)]);
      expect(await fileDigest(join(gallery, files[0] ?? ""))).toBe(served.get(row.savedFrom));
    }
    survived.push(row.name);
  });

  it("a host that answers late while other saves run: one toast each, in finishing order", async () => {
    gate = Gate.open();
    const gallery = freshDir();
    const host = desktopHost(gallery);
    const late = deferred<void>();
    const lateReached = deferred<void>();
    wireHost(host, async (args, desktop) => {
      if (args.mime === "image/jpeg") {
        lateReached.resolve();
        await late.promise;
        return toGallery(args, desktop);
      }
      throw new HostError("E_FULL", "存储空间不足");
    });
    const { state } = screenWithPage();

    const slow = startSave(state, `${server.origin}/pic.jpg`);
    await lateReached.promise;
    await startSave(state, `${server.origin}/missing`);
    await startSave(state, `${server.origin}/pic.gif`);
    expect(platform.host.toasts()).toEqual([SAVE_TEXTS.noPicture, `${SAVE_TEXTS.failedWith}存储空间不足`]);
    expect(galleryFiles(gallery)).toEqual([]);
    late.resolve();
    await slow;
    expect(platform.host.toasts()).toEqual([
      SAVE_TEXTS.noPicture,
      `${SAVE_TEXTS.failedWith}存储空间不足`,
      SAVE_TEXTS.saved,
    ]);
    expect(galleryFiles(gallery)).toEqual(["img_1700000000000.jpg"]);
    survived.push("host that answers late");
  });

  it("every network fault at once, with bursts of back requests and notifications", async () => {
    gate = Gate.open();
    served.clear();
    const gallery = freshDir();
    wireHost(desktopHost(gallery), toGallery);
    const { state, controller } = screenWithPage();
    const rows = ROWS.filter((row) => row.saveImage === undefined && !row.skip?.());

    const idBefore = _lastNotifId();
    const shownBefore = platform.notifications.shown.length;
    const saves = rows.map((row) => startSave(state, row.url(), row.openTimeoutMs));
    const backs = Array.from({ length: 100 }, () => state._handleBack(false));
    const posts = Array.from({ length: 100 }, (_v, i) =>
      _onWebNotification([{ title: `t${i}`, body: "", url: `https://m.example/${i}` }]),
    );
    await Promise.all([...saves, ...backs, ...posts]);
    await faults.settle();

    const sorted = (texts: unknown[]) => texts.map(String).sort();
    expect(sorted(platform.host.toasts())).toEqual(sorted(rows.map((row) => row.toast)));
    // One accepted back request: the rest came within the same millisecond.
    expect(controller.calls.filter((call) => call === "goBack")).toHaveLength(1);
    expect(platform.notifications.shown.slice(shownBefore).map((n) => n.id)).toEqual(
      Array.from({ length: 100 }, (_v, i) => (idBefore + 1 + i) % 100_000),
    );
    expect(_lastNotifId()).toBe((idBefore + 100) % 100_000);
    const digests = await Promise.all(galleryFiles(gallery).map((name) => fileDigest(join(gallery, name))));
    const expected = rows.flatMap((row) => (row.savedFrom ? [served.get(row.savedFrom)] : []));
    expect(digests.sort()).toEqual(expected.sort());
    expect(platform.http.closed).toBe(platform.http.created);
    survived.push("every network fault at once");
  });
});

afterAll(async () => {
  await faults.settle();
  faults.stop();
  const tableSize = ROWS.length + 2;
  writeFigures("saveFaults", {
    faultsInTable: tableSize,
    faultsSurvived: survived.length,
    faultsSkipped: skipped,
    failedFaults: [
      ...ROWS.map((row) => row.name),
      "host that answers late",
      "every network fault at once",
    ].filter((name) => !survived.includes(name) && !skipped.includes(name)),
    unhandledRejections: faults.unhandledRejections.length,
    uncaughtExceptions: faults.uncaughtExceptions.length,
  });
  expect(faults.unhandledRejections).toEqual([]);
  expect(faults.uncaughtExceptions).toEqual([]);
});
