import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DesktopDownloads, defaultDownloadsDir } from "../../src/platform/desktop/downloadsFolder.js";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { desktopHttpClientFactory } from "../../src/platform/desktop/http/desktopHttp.js";
import { DownloadFailure, type FileDownloadRequest, type OpenedBody } from "../../src/platform/downloads.js";
import { startTestServer, type TestServer } from "../support/server.js";

const MiB = 1024 * 1024;

function bodyOf(chunks: Uint8Array[], options: { failAfter?: number; declared?: number | null } = {}) {
  let released = 0;
  const [head = new Uint8Array(0), ...rest] = chunks;
  const body: OpenedBody = {
    head,
    declaredLength:
      options.declared === undefined ? chunks.reduce((n, c) => n + c.length, 0) : options.declared,
    rest: {
      async *[Symbol.asyncIterator]() {
        let i = 0;
        for (const chunk of rest) {
          if (options.failAfter !== undefined && i++ >= options.failAfter) throw new Error("socket hang up");
          yield chunk;
        }
      },
      cancel: async () => {},
    },
    release: async () => {
      released++;
    },
  };
  return { body, released: () => released };
}

const request = (
  fileName: string,
  body: OpenedBody | null,
  url = "https://x.example/f",
): FileDownloadRequest => ({
  url,
  fileName,
  mimeType: null,
  userAgent: "page agent",
  contentLength: null,
  body,
});

let root: string;
let dir: string;
let events: DesktopEvent[];
let server: TestServer;
const seen: { cookie?: string; agent?: string }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ov-downloads-"));
  server = await startTestServer();
  server.route("/report.pdf", (req, res) => {
    seen.push({ cookie: req.headers.cookie, agent: req.headers["user-agent"] });
    if (req.headers.cookie !== "s=1") return void res.writeHead(403).end("sign in");
    res.writeHead(200, { "content-length": "9" }).end("%PDF-1.4\n");
  });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await server.close();
});

let count = 0;
beforeEach(() => {
  dir = join(root, `d${++count}`);
  events = [];
});

const downloads = (cookie: string | null = null) =>
  new DesktopDownloads({
    dir,
    events: (event) => events.push(event),
    http: desktopHttpClientFactory,
    cookies: async () => cookie,
  });

describe("the downloads folder", () => {
  it.each([
    ["the folder xdg-user-dir names", "/home/u/Téléchargements\n", "/home/u/Téléchargements"],
    ["no xdg-user-dir", null, "/home/u/Downloads"],
    ["the home folder itself (switched off)", "/home/u/\n", "/home/u/Downloads"],
    ["a relative answer", "Downloads", "/home/u/Downloads"],
  ])("is %s", (_what, answer, expected) => {
    expect(defaultDownloadsDir("/home/u", () => answer)).toBe(expected);
  });
});

describe("streaming a download into the folder", () => {
  it("writes the bytes as they come, under a name of its own next to an existing file", async () => {
    const chunks = [
      Uint8Array.from([0x25, 0x50, 0x44, 0x46]),
      new Uint8Array(100_000).fill(7),
      Uint8Array.of(1),
    ];
    const saver = downloads();
    const first = await saver.start(request("guide.pdf", bodyOf(chunks).body));
    expect(await first.finished).toBe(100_005);
    const { body, released } = bodyOf(chunks);
    const second = await saver.start(request("guide.pdf", body));
    expect(second.fileName).toBe("guide (1).pdf");
    await second.finished;
    expect(released()).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(["guide (1).pdf", "guide.pdf"]);
    expect(await readFile(join(dir, "guide (1).pdf"))).toEqual(Buffer.concat(chunks));
    expect(events).toEqual([
      {
        type: "fileDownload",
        url: "https://x.example/f",
        file: join(dir, "guide.pdf"),
        bytes: 100_005,
        outcome: "saved",
      },
      {
        type: "fileDownload",
        url: "https://x.example/f",
        file: join(dir, "guide (1).pdf"),
        bytes: 100_005,
        outcome: "saved",
      },
    ]);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["/tmp/x.zip", "x.zip"],
    ["..", "image"],
  ])("keeps %j inside the folder", async (name, stored) => {
    const started = await downloads().start(request(name, bodyOf([Uint8Array.of(1)]).body));
    await started.finished;
    expect(await readdir(dir)).toEqual([stored]);
  });

  it.each([
    ["the connection breaks", { failAfter: 1 }],
    ["fewer bytes come than were declared", { declared: 1_000_000 }],
  ])("removes the partial file when %s", async (_what, options) => {
    const chunks = [Uint8Array.of(0x50, 0x4b), new Uint8Array(1000), new Uint8Array(1000)];
    const { body, released } = bodyOf(chunks, options);
    const started = await downloads().start(request("a.zip", body));
    await expect(started.finished).rejects.toMatchObject({ reason: "连接中断" });
    expect(await readdir(dir)).toEqual([]);
    expect(released()).toBe(1);
    expect(events).toMatchObject([
      { type: "fileDownload", outcome: "failed", reason: "连接中断", file: join(dir, "a.zip") },
    ]);
  });

  it("refuses to start when the folder cannot be made", async () => {
    await writeFile(join(root, "a-file"), "x");
    dir = join(root, "a-file", "sub");
    const { body, released } = bodyOf([Uint8Array.of(1)]);
    await expect(downloads().start(request("a.bin", body))).rejects.toBeInstanceOf(DownloadFailure);
    expect(released()).toBe(1);
    expect(events).toMatchObject([{ type: "fileDownload", outcome: "failed", file: null }]);
  });

  it("fetches a download it was not handed, with the web view's cookies and user agent", async () => {
    seen.length = 0;
    const url = `${server.origin}/report.pdf`;
    const started = await downloads("s=1").start(request("report.pdf", null, url));
    expect(await started.finished).toBe(9);
    expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("%PDF-1.4\n");
    await expect(downloads().start(request("report.pdf", null, url))).rejects.toMatchObject({
      reason: "服务器返回 403",
    });
    expect(seen).toEqual([
      { cookie: "s=1", agent: "page agent" },
      { cookie: undefined, agent: "page agent" },
    ]);
  });

  it("writes 64 chunks of 1 MB byte-exact", async () => {
    const piece = new Uint8Array(MiB);
    for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
    const expected = createHash("sha256");
    const chunks = Array.from({ length: 64 }, (_v, n) => {
      const chunk = piece.map((b) => b ^ n);
      expected.update(chunk);
      return chunk;
    });
    const started = await downloads().start(request("big.bin", bodyOf(chunks).body));
    expect(await started.finished).toBe(64 * MiB);
    const actual = createHash("sha256");
    for await (const chunk of createReadStream(join(dir, "big.bin"))) actual.update(chunk as Buffer);
    expect(actual.digest("hex")).toBe(expected.digest("hex"));
  });
});
