import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { crc32 } from "node:zlib";
import { demoPictures } from "./png.js";

/** The site's path, the same as the real site's. */
export const SITE_PATH = "/t100056/";
export const MEMBER_COOKIE = "ov_member";
/** Sub-resources of the slow page wait at most this long, whatever the page asks for. */
const MAX_DELAY_MS = 10_000;

export interface DemoServer {
  readonly origin: string;
  /** The demo's start page: origin + /t100056/. */
  readonly startUrl: string;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** The folder of the site's static files (demo/site); the caller knows where it runs from. */
  readonly siteDir: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
}

/**
 * The site's folder in a run from the project's folder (npm scripts, the tests, scripts/demo.sh):
 * the entries that use it run bundled, away from this module.
 */
export function projectDemoSite(): string {
  return resolve("demo", "site");
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".png": "image/png",
  ".json": "application/json",
};

function siteDir(dir: string): string {
  const root = resolve(dir);
  if (!existsSync(join(root, "index.html"))) throw new Error(`the demo site's files are not in ${root}`);
  return root;
}

/** A ZIP archive holding one text file, stored without compression. */
function makeZip(name: string, text: string): Buffer {
  const data = Buffer.from(text, "utf8");
  const fileName = Buffer.from(name, "utf8");
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  const centralAt = local.length + fileName.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, fileName, data, central, fileName, end]);
}

/** A tiny valid PDF with one page of text. */
function makePdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 40 780 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

function hasMemberCookie(req: IncomingMessage): boolean {
  const cookies = (req.headers.cookie ?? "").split(";").map((c) => c.trim());
  return cookies.includes(`${MEMBER_COOKIE}=1`);
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
  head = false,
): void {
  const buffer = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": String(buffer.length),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(head ? undefined : buffer);
}

/** Serves the demo site on 127.0.0.1 only. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const root = siteDir(options.siteDir);
  const pictures = demoPictures();
  const pdf = makePdf("Tavori Media demo guide");
  const zip = makeZip("readme.txt", "塔沃利传媒 demo archive\n");
  const pending = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return send(res, 405, "method not allowed", { allow: "GET, HEAD" });
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
      path = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, "bad request");
    }
    if (path === "/" || path === SITE_PATH.slice(0, -1)) {
      return send(res, 302, "", { location: SITE_PATH });
    }
    if (!path.startsWith(SITE_PATH) || path.includes("\0")) return send(res, 404, "not found", {}, head);
    const rest = path.slice(SITE_PATH.length);

    const picture = /^img\/([a-z0-9]+\.png)$/.exec(rest);
    if (picture?.[1] && pictures.has(picture[1])) {
      return send(res, 200, pictures.get(picture[1]) as Buffer, { "content-type": "image/png" }, head);
    }
    if (rest === "private/member.png") {
      // Only for a visitor that has been through the member page, like a signed-in picture.
      if (!hasMemberCookie(req)) return send(res, 403, "members only", {}, head);
      return send(res, 200, pictures.get("member.png") as Buffer, { "content-type": "image/png" }, head);
    }
    if (rest === "download/poster.png") {
      return send(
        res,
        200,
        pictures.get("poster.png") as Buffer,
        { "content-type": "image/png", "content-disposition": 'attachment; filename="poster.png"' },
        head,
      );
    }
    if (rest === "download/guide.pdf") {
      return send(
        res,
        200,
        pdf,
        { "content-type": "application/pdf", "content-disposition": 'attachment; filename="guide.pdf"' },
        head,
      );
    }
    if (rest === "download/photos.zip") {
      return send(
        res,
        200,
        zip,
        {
          "content-type": "application/zip",
          "content-disposition": "attachment; filename*=UTF-8''%E5%9B%BE%E9%9B%86.zip",
        },
        head,
      );
    }
    if (rest === "slow/img.png") {
      const asked = Number(url.searchParams.get("ms") ?? "2000");
      const ms = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), MAX_DELAY_MS) : 0;
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          done();
        }, ms);
        pending.add(timer);
        res.once("close", () => {
          clearTimeout(timer);
          pending.delete(timer);
          done();
        });
      });
      if (res.destroyed) return;
      return send(res, 200, pictures.get("big.png") as Buffer, { "content-type": "image/png" }, head);
    }

    const file = resolve(root, rest === "" || rest.endsWith("/") ? `${rest}index.html` : rest);
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep))
      return send(res, 404, "not found", {}, head);
    const type = CONTENT_TYPES[extname(file)];
    if (!type) return send(res, 404, "not found", {}, head);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return send(res, 404, "not found", {}, head);
    }
    const headers: Record<string, string> = { "content-type": type };
    // The worker lives in the site's folder, so it may control the whole site.
    if (rest === "sw.js") headers["service-worker-allowed"] = SITE_PATH;
    return send(res, 200, body, headers, head);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, String(error));
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    startUrl: `${origin}${SITE_PATH}`,
    close: () =>
      new Promise<void>((done) => {
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
