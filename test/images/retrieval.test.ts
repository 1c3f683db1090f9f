import type { IncomingMessage } from "node:http";
import type { LookupFunction } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { _fetchScript } from "../../src/images/fetchScript.js";
import {
  DIRECT_FETCH_USER_AGENT,
  directFetch,
  fetchImageBytes,
  jsFetch,
} from "../../src/images/retrieval.js";
import { createDesktopHttpClientFactory } from "../../src/platform/desktop/http/desktopHttp.js";
import type { HttpClientFactory } from "../../src/platform/http.js";
import type { CallAsyncJavaScriptResult } from "../../src/platform/webView.js";
import { FakeController } from "../fakes/coreFakes.js";
import { FakePlatform } from "../fakes/platform.js";
import { startTestServer, type TestServer } from "../support/server.js";
import {
  type ClosableServer,
  closedPort,
  dataUrlOf,
  expectBytes,
  inPageAnswer,
  openStep,
  pictureBytes,
  startSilentServer,
  startTlsServer,
  type TlsTestServer,
  tlsUnavailable,
} from "./support.js";

const PICTURE = pictureBytes(300_000);
const IN_PAGE = pictureBytes(64, 99);
/** Short enough for a test, far longer than anything on 127.0.0.1 needs to open. */
const OPEN_MS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A web view whose in-page fetch answers with `answer`. */
function scriptedController(
  answer: (args: Record<string, unknown>) => Promise<CallAsyncJavaScriptResult | null>,
): FakeController {
  const controller = new FakeController();
  controller.callAsyncImpl = (_body, args) => answer(args);
  return controller;
}

/** Answers every in-page fetch with IN_PAGE, recording the calls. */
const inPageController = () => scriptedController(async () => inPageAnswer(IN_PAGE));

let server: TestServer;
let silent: ClosableServer;
let refusedPort: number;
let platform: FakePlatform;
const seenHeaders: IncomingMessage["rawHeaders"][] = [];

beforeAll(async () => {
  server = await startTestServer();
  silent = await startSilentServer();
  refusedPort = await closedPort();
  server.route("/pic.png", async (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    // Several writes, so the body arrives in several chunks.
    for (let i = 0; i < PICTURE.length; i += 50_000) {
      res.write(PICTURE.subarray(i, i + 50_000));
      await sleep(1);
    }
    res.end();
  });
  server.route("/status/403", (_req, res) => void res.writeHead(403).end("forbidden"));
  server.route("/status/404", (_req, res) => void res.writeHead(404).end("<html>not here</html>"));
  server.route("/status/206", (_req, res) => void res.writeHead(206).end(PICTURE.subarray(0, 100)));
  server.route("/empty", (_req, res) => void res.writeHead(200, { "content-length": "0" }).end());
  for (let n = 1; n <= 6; n++) {
    // Relative and absolute locations alternate.
    const location = n % 2 ? `/hop/${n - 1}` : `${server.origin}/hop/${n - 1}`;
    server.route(`/hop/${n}`, (_req, res) => void res.writeHead(302, { location }).end());
  }
  server.route("/hop/0", (_req, res) => void res.writeHead(200).end(PICTURE));
  server.route("/slow", async (_req, res) => {
    // Headers and every chunk arrive later than the opening limit.
    await sleep(OPEN_MS + 100);
    res.writeHead(200);
    for (let i = 0; i < 5; i++) {
      res.write(PICTURE.subarray(i * 1000, (i + 1) * 1000));
      await sleep(OPEN_MS / 2);
    }
    res.end();
  });
  server.route("/reset", async (req, res) => {
    res.writeHead(200, { "content-length": String(PICTURE.length) });
    res.write(PICTURE.subarray(0, 10_000));
    await sleep(20);
    req.socket.destroy();
  });
  server.route("/headers", (req, res) => {
    seenHeaders.push(req.rawHeaders);
    res.writeHead(200).end(PICTURE);
  });
});

afterAll(async () => {
  await Promise.all([server.close(), silent.close()]);
});

beforeEach(() => {
  platform = new FakePlatform().install();
});

describe("data URLs", () => {
  it.each([
    ["a base64 picture", dataUrlOf(PICTURE), PICTURE],
    ["nothing after the comma", "data:image/png;base64,", new Uint8Array(0)],
    ["no comma", "data:image/png;base64", null],
    ["valid base64 without the base64 marker", "data:text/plain,QUJD", Uint8Array.of(0x41, 0x42, 0x43)],
  ])("%s: decoded in place, without network or page", async (_name, url, expected) => {
    const controller = inPageController();
    expectBytes(await fetchImageBytes(url, controller), expected);
    expect(platform.http.created).toBe(0);
    expect(controller.scriptCalls).toEqual([]);
  });

  it.each([
    ["not base64", "data:image/png;base64,not base64!"],
    ["a lone character left over", "data:image/png;base64,QUJDR"],
    ["a second comma, which belongs to the payload", "data:,QQ==,QQ=="],
  ])("an invalid payload (%s) ends in the decoding error", async (_name, url) => {
    const controller = inPageController();
    await expect(fetchImageBytes(url, controller)).rejects.toThrow(/^invalid base64: /);
    expect(platform.http.created).toBe(0);
    expect(controller.scriptCalls).toEqual([]);
  });
});

describe("direct fetch", () => {
  it("gives the whole body of a 200 and leaves the page alone", async () => {
    const controller = inPageController();
    expectBytes(await fetchImageBytes(`${server.origin}/pic.png`, controller), PICTURE);
    expect(controller.scriptCalls).toEqual([]);
  });

  it("sends one user agent of its own and the referer it is given, none without one", async () => {
    seenHeaders.length = 0;
    await directFetch(`${server.origin}/headers`, { referer: "https://m.example/t100056/" });
    await fetchImageBytes(`${server.origin}/headers`, null, { referer: "https://other.example/t100056/" });
    await directFetch(`${server.origin}/headers`);
    const pick = (raw: string[], name: string) =>
      raw.filter((_v, i) => i % 2 === 1 && raw[i - 1]?.toLowerCase() === name);
    expect(seenHeaders.map((raw) => pick(raw, "user-agent"))).toEqual([
      [DIRECT_FETCH_USER_AGENT],
      [DIRECT_FETCH_USER_AGENT],
      [DIRECT_FETCH_USER_AGENT],
    ]);
    expect(seenHeaders.map((raw) => pick(raw, "referer"))).toEqual([
      ["https://m.example/t100056/"],
      ["https://other.example/t100056/"],
      [],
    ]);
    expect(platform.http.requests.map((r) => [r.options.openTimeoutMs, r.options.maxRedirects])).toEqual([
      [20_000, 5],
      [20_000, 5],
      [20_000, 5],
    ]);
  });

  it("follows 5 redirects to the final body", async () => {
    expectBytes(await directFetch(`${server.origin}/hop/5`), PICTURE);
  });

  it("waits without limit for a server that accepts at once and answers slowly", async () => {
    expectBytes(
      await directFetch(`${server.origin}/slow`, { openTimeoutMs: OPEN_MS }),
      PICTURE.subarray(0, 5000),
    );
  });

  it.each([
    ["the TLS handshake never completes", () => `https://127.0.0.1:${silent.port}/pic.png`],
    ["the connection is refused", () => `http://127.0.0.1:${refusedPort}/pic.png`],
  ])("gives null when %s", async (_name, url) => {
    expect(await directFetch(url(), { openTimeoutMs: OPEN_MS })).toBeNull();
  });

  it("counts the host lookup in the opening limit", async () => {
    const neverAnswers: LookupFunction = () => {};
    platform = new FakePlatform({ http: createDesktopHttpClientFactory({ lookup: neverAnswers }) }).install();
    expect(await directFetch("http://pictures.example/a.png", { openTimeoutMs: OPEN_MS })).toBeNull();
  });

  it.each([
    ["a 200", "/pic.png"],
    ["a 404", "/status/404"],
    ["a broken body", "/reset"],
    ["a text that is no URL", "not a url"],
    ["a blob: URL", "blob:http://127.0.0.1/1b2c"],
  ])("makes one client for %s and closes it", async (_name, path) => {
    await directFetch(path.startsWith("/") ? `${server.origin}${path}` : path);
    expect([platform.http.created, platform.http.closed]).toEqual([1, 1]);
  });
});

/** A client whose one 200 response declares `contentLength` and streams what `chunks` yields. */
const declaring = (
  contentLength: number | null,
  chunks: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): HttpClientFactory => ({
  create: () => ({
    get: async () => ({
      status: 200,
      contentLength,
      body: {
        async *[Symbol.asyncIterator]() {
          yield* chunks();
        },
        cancel: async () => {},
      },
    }),
    close: async () => {},
  }),
});

describe("direct fetch with a declared length that does not match the body", () => {
  const chunks = [PICTURE.subarray(0, 1000), PICTURE.subarray(1000, 1001), PICTURE.subarray(1001, 5000)];
  const body = PICTURE.subarray(0, 5000);

  it.each<[string, number | null]>([
    ["exact", 5000],
    ["none", null],
    ["zero", 0],
    ["shorter than the first chunk", 10],
    ["shorter, ending inside a later chunk", 1500],
    ["longer", 9000],
    ["negative", -1],
    ["fractional", 4999.5],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("%s: gives exactly the bytes that came", async (_name, declared) => {
    platform = new FakePlatform({ http: declaring(declared, () => chunks) }).install();
    expectBytes(await directFetch("http://pictures.example/a.png"), body);
  });
});

describe("direct fetch with a declared length above what is reserved up front", () => {
  const MiB = 1024 * 1024;
  /** Streams `body` in chunks of `chunkSize` under a declared length, calling `during` after the first. */
  const streaming = (contentLength: number, body: Uint8Array, chunkSize: number, during = () => {}) =>
    declaring(contentLength, function* () {
      for (let at = 0; at < body.length; at += chunkSize) {
        yield body.subarray(at, at + chunkSize);
        // Resumed only once the reader has taken the chunk in.
        if (at === 0) during();
      }
    });

  it("does not reserve a lying length: 10 bytes declared as 512 MiB cost far less than that", async () => {
    const body = PICTURE.subarray(0, 10);
    let reserved = Number.NaN;
    const before = process.memoryUsage().arrayBuffers;
    platform = new FakePlatform({
      http: streaming(512 * MiB, body, 5, () => {
        reserved = process.memoryUsage().arrayBuffers - before;
      }),
    }).install();
    const bytes = await directFetch("http://pictures.example/a.png");
    const kept = process.memoryUsage().arrayBuffers - before;
    expectBytes(bytes, body);
    // While the body streams, and after it, the cost is what came, not what was declared.
    expect(reserved).toBeLessThan(16 * MiB);
    expect(kept).toBeLessThan(16 * MiB);
  });

  // 40 MiB is above what is reserved at once; odd chunk sizes cross every boundary.
  const BIG = pictureBytes(40 * MiB + 3, 11);
  it.each<[string, number, number]>([
    ["exact", BIG.length, 1 * MiB + 7],
    ["exact, one chunk", BIG.length, BIG.length],
    ["shorter, reserved once an eighth has come", 64 * MiB, 65_536 + 1],
    ["shorter, never an eighth of what was declared", 512 * MiB, 2 * MiB + 5],
    ["longer, reserved before the body outgrows it", 20 * MiB, 3 * MiB + 1],
    ["longer in its first chunk", 20 * MiB, 24 * MiB],
  ])("%s: gives exactly the bytes that came", async (_name, declared, chunkSize) => {
    platform = new FakePlatform({ http: streaming(declared, BIG, chunkSize) }).install();
    expectBytes(await directFetch("http://pictures.example/a.png"), BIG);
  });
});

describe("falling back to the in-page fetch", () => {
  it.each([
    ["404", () => `${server.origin}/status/404`],
    ["403", () => `${server.origin}/status/403`],
    ["206", () => `${server.origin}/status/206`],
    ["an empty 200", () => `${server.origin}/empty`],
    ["a sixth redirect", () => `${server.origin}/hop/6`],
    ["a body reset half-way", () => `${server.origin}/reset`],
    ["a refused connection", () => `http://127.0.0.1:${refusedPort}/a.png`],
    ["the opening limit", () => `https://127.0.0.1:${silent.port}/a.png`],
    ["a text that is no URL", () => "not a url"],
    ["a URL without host", () => "http://"],
    ["a blob: URL", () => `blob:${server.origin}/6d1f7f1e-0000-4000-8000-000000000000`],
    ["the data prefix in capitals", () => `DATA:image/png;base64,${Buffer.from(PICTURE).toString("base64")}`],
    ["an ftp: URL", () => "ftp://127.0.0.1/a.png"],
    ["a file: URL", () => "file:///etc/hostname"],
  ])("after %s", async (_name, makeUrl) => {
    const url = makeUrl();
    const controller = inPageController();
    expect(await fetchImageBytes(url, controller, { openTimeoutMs: OPEN_MS })).toEqual(IN_PAGE);
    expect(controller.scriptCalls).toEqual([{ functionBody: _fetchScript, arguments: openStep(url) }]);
  });

  it("gives null when the web view has not reported its creation yet", async () => {
    expect(await fetchImageBytes(`${server.origin}/status/404`, null)).toBeNull();
  });
});

describe("in-page fetch answers", () => {
  it.each<[string, unknown, Uint8Array | null]>([
    ["the whole body in one step", inPageAnswer(IN_PAGE).value, IN_PAGE],
    ["an empty body", { data: "", done: true, length: 0 }, new Uint8Array(0)],
    ["no declared length", { data: "QUJD", done: true, length: null }, Uint8Array.of(0x41, 0x42, 0x43)],
    ["invalid base64", { data: "QUJ", done: true }, null],
    ["no data", { done: true }, null],
    ["data that is no text", { data: 42, done: true }, null],
    ["no done flag", { data: "QUJD" }, null],
    ["a data URL, as a single answer once was", dataUrlOf(IN_PAGE), null],
    ["a number", 42, null],
    ["a boolean", true, null],
    ["a list", [{ data: "QUJD", done: true }], null],
    ["null", null, null],
  ])("value %s", async (_name, value, expected) => {
    expect(
      await jsFetch(
        "https://x.example/a.png",
        scriptedController(async () => ({ value })),
      ),
    ).toEqual(expected);
  });

  it.each<[string, () => Promise<never> | Promise<unknown>]>([
    ["an error answer", async () => ({ error: "TypeError: Failed to fetch" })],
    ["an error answer beside a value", async () => ({ value: 7, error: "odd" })],
    ["no answer", async () => null],
    ["a failing call", () => Promise.reject(new Error("web view gone"))],
    ["a call failing with a non-error", () => Promise.reject("gone")],
  ])("%s gives null", async (_name, answer) => {
    const controller = scriptedController(answer as never);
    expect(await jsFetch("https://x.example/a.png", controller)).toBeNull();
  });
});

describe.skipIf(tlsUnavailable() !== null)("https", () => {
  let tls: TlsTestServer;
  beforeAll(async () => {
    tls = await startTlsServer((_req, res) => void res.writeHead(200).end(PICTURE));
  });
  afterAll(() => tls?.close());

  it("refuses a certificate that fails the default checks, and the page gets its turn", async () => {
    const controller = inPageController();
    expect(await fetchImageBytes(`${tls.origin}/a.png`, controller)).toEqual(IN_PAGE);
    expect(controller.scriptCalls).toHaveLength(1);
  });

  it("reads the picture once the certificate is trusted", async () => {
    platform = new FakePlatform({ http: createDesktopHttpClientFactory({ ca: tls.cert }) }).install();
    expectBytes(await directFetch(`${tls.origin}/a.png`), PICTURE);
  });
});
