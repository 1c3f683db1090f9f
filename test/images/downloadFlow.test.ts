import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PICTURE_LIMIT_BYTES, retrieve } from "../../src/images/retrieval.js";
import { PICTURE_RETRIEVAL, saveDownload, saveFromUrl } from "../../src/images/saveFlow.js";
import {
  DownloadFailure,
  type FileDownloadRequest,
  type FileDownloads,
  type StartedDownload,
} from "../../src/platform/downloads.js";
import { toWebUri } from "../../src/platform/webView.js";
import { FakePlatform } from "../fakes/platform.js";
import { drained, startTestServer, type TestServer } from "../support/server.js";
import { waitFor } from "../support/waitFor.js";
import { dataUrlOf, pictureBytes } from "./support.js";

const MiB = 1024 * 1024;
const PICTURE = pictureBytes(200_000);
const PDF = Uint8Array.from(Buffer.from(`%PDF-1.4\n${"x".repeat(300_000)}\n%%EOF\n`));

interface Sent {
  bytes: number;
  closed: boolean;
}

/** A file of `total` bytes that begins with `first`, written as fast as it is read; records what went out. */
function streamed(total: number, first: Uint8Array, sent: Sent, headers: Record<string, string> = {}) {
  return async (_req: IncomingMessage, res: ServerResponse) => {
    sent.bytes = 0;
    sent.closed = false;
    res.on("close", () => {
      sent.closed = true;
    });
    res.writeHead(200, { "content-length": String(total), ...headers });
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    chunk.set(first);
    while (sent.bytes < total && !sent.closed) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent.bytes));
      sent.bytes += part.length;
      if (!res.write(part)) await drained(res);
      chunk.fill(0x20, 0, first.length);
    }
    res.end();
  };
}

/** Records every start; reads a handed-over body to its end like the desktop does, or not at all. */
class RecordingDownloads implements FileDownloads {
  readonly requests: (Omit<FileDownloadRequest, "body"> & { bodyBytes: Uint8Array | null })[] = [];
  constructor(
    readonly takesBody: boolean,
    private readonly answer: (request: FileDownloadRequest) => Promise<StartedDownload> = async (
      request,
    ) => ({
      fileName: request.fileName,
      finished: this.takesBody ? Promise.resolve(0) : null,
    }),
  ) {}

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    const { body, ...rest } = request;
    let bodyBytes: Uint8Array | null = null;
    if (body) {
      const parts = [Buffer.from(body.head)];
      for await (const chunk of body.rest) parts.push(Buffer.from(chunk));
      await body.release();
      bodyBytes = Uint8Array.from(Buffer.concat(parts));
    }
    this.requests.push({ ...rest, bodyBytes });
    return this.answer(request);
  }
}

let server: TestServer;
const pdfSent: Sent = { bytes: 0, closed: false };
const hugeSent: Sent = { bytes: 0, closed: false };
const bigPictureSent: Sent = { bytes: 0, closed: false };

beforeAll(async () => {
  server = await startTestServer();
  server.static("/pic.png", PICTURE, "image/png");
  server.route("/guide.pdf", (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/pdf",
      "content-disposition": 'attachment; filename="guide.pdf"',
      "content-length": String(PDF.length),
    });
    res.end(PDF);
  });
  server.route(
    "/video.mp4",
    streamed(300 * MiB, Uint8Array.from(Buffer.from("\0\0\0\x20ftypisom")), hugeSent),
  );
  server.route("/huge.pdf", streamed(300 * MiB, Uint8Array.from(Buffer.from("%PDF-1.7\n")), pdfSent));
  server.route(
    "/big.png",
    streamed(PICTURE_LIMIT_BYTES + 1, PICTURE.subarray(0, 64), bigPictureSent, {
      "content-type": "image/png",
    }),
  );
  server.route("/lying.png", (_req, res) => {
    // Declares no length, sends more than the limit.
    res.writeHead(200);
    const chunk = new Uint8Array(MiB);
    chunk.set(PICTURE.subarray(0, 64));
    const send = () => {
      if (res.destroyed) return;
      if (res.write(chunk)) setImmediate(send);
      else res.once("drain", send);
    };
    send();
  });
});

afterAll(() => server.close());

const request = (path: string, extra: Record<string, unknown> = {}) => ({
  url: toWebUri(path.startsWith("data:") ? path : `${server.origin}${path}`),
  userAgent: "page agent",
  ...extra,
});

const retrieveIn = (u: string, options: Parameters<typeof retrieve>[2]) => retrieve(u, null, options);

describe("a download the page started", () => {
  it("saves a picture as before, without the downloads", async () => {
    const downloads = new RecordingDownloads(true);
    const platform = new FakePlatform({ nowMs: 1_700_000_000_000, downloads }).install();
    await saveDownload(request("/pic.png"), retrieveIn);
    expect(platform.host.callsTo("saveImage").map((c) => c.args)).toEqual([
      { bytes: PICTURE, name: "img_1700000000000.png", mime: "image/png" },
    ]);
    expect(downloads.requests).toEqual([]);
    expect(platform.host.toasts()).toEqual(["已保存到相册"]);
  });

  it("hands a PDF over with the body already open, named from Content-Disposition, in one request", async () => {
    const downloads = new RecordingDownloads(true);
    const platform = new FakePlatform({ downloads }).install();
    await saveDownload(
      request("/guide.pdf", { contentDisposition: 'attachment; filename="guide.pdf"' }),
      retrieveIn,
    );
    expect(downloads.requests).toEqual([
      {
        url: `${server.origin}/guide.pdf`,
        fileName: "guide.pdf",
        mimeType: null,
        userAgent: "page agent",
        contentLength: PDF.length,
        bodyBytes: PDF,
      },
    ]);
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.host.callsTo("saveImage")).toEqual([]);
    expect(platform.host.toasts()).toEqual(["已开始下载：guide.pdf", "已下载：guide.pdf"]);
  });

  it("stops reading a 300 MB file that is no picture at its first bytes when the runtime fetches it itself", async () => {
    const downloads = new RecordingDownloads(false);
    const platform = new FakePlatform({ downloads }).install();
    await saveDownload(request("/video.mp4", { mimeType: "video/mp4" }), retrieveIn);
    await waitFor("the server to see its connection closed", () => hugeSent.closed);
    expect(hugeSent.bytes).toBeLessThan(16 * MiB);
    expect(downloads.requests).toMatchObject([
      { fileName: "video.mp4", mimeType: "video/mp4", contentLength: 300 * MiB, bodyBytes: null },
    ]);
    // The system reports the rest in its own notification.
    expect(platform.host.toasts()).toEqual(["已开始下载：video.mp4"]);
  });

  it.each([
    [
      "it cannot start",
      async () => Promise.reject(new DownloadFailure("存储空间不足")),
      ["下载失败：存储空间不足"],
    ],
    [
      "it breaks off",
      async () => ({ fileName: "guide (1).pdf", finished: Promise.reject(new DownloadFailure("连接中断")) }),
      ["已开始下载：guide (1).pdf", "下载失败：连接中断"],
    ],
    ["it fails with another error", async () => Promise.reject(new Error("boom")), ["下载失败：boom"]],
  ])("says so when %s", async (_what, answer, toasts) => {
    const downloads = new RecordingDownloads(true, answer as never);
    const platform = new FakePlatform({ downloads }).install();
    await saveDownload(request("/guide.pdf"), retrieveIn);
    expect(platform.host.toasts()).toEqual(toasts);
  });

  it("hands over a data: URL that is no picture as the bytes it holds", async () => {
    const downloads = new RecordingDownloads(true);
    const platform = new FakePlatform({ downloads }).install();
    const csv = Uint8Array.from(Buffer.from("a,b\n1,2\n"));
    await saveDownload(request(dataUrlOf(csv, "text/csv"), { mimeType: "text/csv" }), retrieveIn);
    expect(downloads.requests).toMatchObject([{ fileName: "download.csv", bodyBytes: csv }]);
    expect(platform.http.created).toBe(0);
  });

  it.each([
    [
      "a type that is no picture's",
      "application/pdf",
      [{ fileName: "secret.pdf", bodyBytes: null }],
      ["已开始下载：secret.pdf"],
    ],
    ["a picture's type", "image/png", [], ["保存失败：图片获取不到"]],
    ["no type", null, [], ["保存失败：图片获取不到"]],
  ])(
    "hands on what neither fetch could read when the server gave %s",
    async (_what, mimeType, handed, toasts) => {
      const downloads = new RecordingDownloads(false);
      const platform = new FakePlatform({ downloads }).install();
      await saveDownload(request("/secret.pdf", { mimeType }), retrieveIn);
      expect(downloads.requests).toMatchObject(handed);
      expect(platform.host.toasts()).toEqual(toasts);
    },
  );

  it("refuses what is no picture as before when the runtime has no downloads", async () => {
    const platform = new FakePlatform().install();
    await saveDownload(request("/huge.pdf"), retrieveIn);
    await waitFor("the server to see its connection closed", () => pdfSent.closed);
    expect(pdfSent.bytes).toBeLessThan(16 * MiB);
    expect(platform.host.toasts()).toEqual(["保存失败：不是图片"]);
  });
});

describe("the picture size limit", () => {
  it.each([
    ["declared larger", "/big.png", bigPictureSent],
    ["found larger, with no length declared", "/lying.png", null],
  ])("a picture %s is refused before it is read whole", async (_what, path, sent) => {
    const platform = new FakePlatform({ downloads: new RecordingDownloads(true) }).install();
    await saveDownload(request(path), retrieveIn);
    expect(platform.host.toasts()).toEqual(["保存失败：图片太大"]);
    await saveFromUrl(`${server.origin}${path}`, (u) => retrieve(u, null, PICTURE_RETRIEVAL));
    expect(platform.host.toasts()).toEqual(["保存失败：图片太大", "保存失败：图片太大"]);
    expect(platform.host.callsTo("saveImage")).toEqual([]);
    if (sent) {
      await waitFor("the server to see its connection closed", () => sent.closed);
      expect(sent.bytes).toBeLessThan(16 * MiB);
    }
  });

  it("a long-pressed file that is no picture is refused at its first bytes", async () => {
    const platform = new FakePlatform().install();
    await saveFromUrl(`${server.origin}/huge.pdf`, (u) => retrieve(u, null, PICTURE_RETRIEVAL));
    expect(platform.host.toasts()).toEqual(["保存失败：不是图片"]);
    await waitFor("the server to see its connection closed", () => pdfSent.closed);
    expect(pdfSent.bytes).toBeLessThan(16 * MiB);
  });

  it("bytes handed over whole above the limit are refused too", async () => {
    const platform = new FakePlatform().install();
    const large = new Uint8Array(PICTURE_LIMIT_BYTES + 1);
    large.set(PICTURE.subarray(0, 8));
    await saveFromUrl("https://x.example/a.png", async () => large);
    expect(platform.host.toasts()).toEqual(["保存失败：图片太大"]);
  });
});
