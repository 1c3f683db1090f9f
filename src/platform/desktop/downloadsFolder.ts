/**
 * The desktop's downloads: a file that is no picture is streamed into the user's downloads folder
 * as it arrives, from the app's request that found it was no picture, so it costs the app no more
 * memory than a chunk or two whatever its size.
 */
import { execFileSync } from "node:child_process";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  DownloadFailure,
  type FileDownloadRequest,
  type FileDownloads,
  type OpenedBody,
  type StartedDownload,
} from "../downloads.js";
import { errorText } from "../errors.js";
import type { HttpClientFactory } from "../http.js";
import type { DesktopEventSink } from "./events.js";
import { numberedName, sanitizeFileName } from "./gallery.js";

/** Enough for a burst of downloads of one name; beyond that something is wrong. */
const MAX_SUFFIX = 9999;
const OPEN_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;

/**
 * V8 frees the spent read buffers of a socket only once some 64 MB of them are waiting, so a large
 * download would hold that much garbage at any time. They are all young, and a minor collection,
 * a fraction of a millisecond, frees them: one runs after every few megabytes written. Where the
 * engine does not offer it, nothing runs and only the memory is higher.
 */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
let minorGc: (() => void) | null = null;

/** Set up at the first download, not when the runtime starts. */
function collectYoung(): void {
  if (minorGc === null) {
    try {
      setFlagsFromString("--expose-gc");
      const gc = runInNewContext("gc") as (options?: { type: "minor" }) => void;
      minorGc = () => gc({ type: "minor" });
    } catch {
      // No collector to call: the default collection schedule.
      minorGc = () => {};
    }
  }
  minorGc();
}

/** The texts after "下载失败：". */
export const DOWNLOAD_REASONS = {
  noFolder: "无法创建下载目录",
  noSpace: "存储空间不足",
  noPermission: "没有写入权限",
  writeFailed: "无法写入文件",
  connectionLost: "连接中断",
  unreachable: "无法连接服务器",
  status: (status: number) => `服务器返回 ${status}`,
  noName: "没有可用的文件名",
} as const;

/**
 * The user's downloads folder: what `xdg-user-dir DOWNLOAD` names (unless that is the home folder
 * itself, its answer for a folder that is switched off), else ~/Downloads.
 */
export function defaultDownloadsDir(
  home: string = homedir(),
  ask: () => string | null = askXdgUserDir,
): string {
  const named = ask()?.trim() ?? "";
  if (named && isAbsolute(named) && named.replace(/\/+$/, "") !== home.replace(/\/+$/, "")) return named;
  return join(home, "Downloads");
}

function askXdgUserDir(): string | null {
  try {
    return execFileSync("xdg-user-dir", ["DOWNLOAD"], {
      encoding: "utf8",
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    // Not installed, or it failed: the default folder.
    return null;
  }
}

export interface DesktopDownloadsOptions {
  readonly dir: string;
  readonly events: DesktopEventSink;
  readonly http: HttpClientFactory;
  /** The web view's cookies for a URL, as a Cookie header (null: none), for a download the app fetches itself. */
  readonly cookies: (url: string) => Promise<string | null>;
}

function fileError(error: unknown, fallback: string): DownloadFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const detail = errorText(error);
  if (code === "ENOSPC" || code === "EDQUOT") return new DownloadFailure(DOWNLOAD_REASONS.noSpace, detail);
  if (code === "EACCES" || code === "EPERM" || code === "EROFS")
    return new DownloadFailure(DOWNLOAD_REASONS.noPermission, detail);
  return new DownloadFailure(fallback, detail);
}

export class DesktopDownloads implements FileDownloads {
  readonly takesBody = true;

  constructor(private readonly options: DesktopDownloadsOptions) {}

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    const body = request.body ?? (await this.fetch(request));
    let file: { handle: FileHandle; path: string; name: string };
    try {
      file = await this.createFile(request.fileName);
    } catch (error) {
      await body.release().catch(() => {});
      const failure =
        error instanceof DownloadFailure ? error : fileError(error, DOWNLOAD_REASONS.writeFailed);
      this.log(request.url, null, 0, failure);
      throw failure;
    }
    const finished = this.write(request.url, body, file);
    // Whoever started it may look at the end only later; a failure is logged all the same.
    finished.catch(() => {});
    return { fileName: file.name, finished };
  }

  /** A download the app has not opened yet: one GET with the web view's cookies and user agent. */
  private async fetch(request: FileDownloadRequest): Promise<OpenedBody> {
    const client = this.options.http.create();
    const headers: Record<string, string> = {};
    if (request.userAgent) headers["user-agent"] = request.userAgent;
    try {
      const cookie = await this.options.cookies(request.url);
      if (cookie) headers.cookie = cookie;
      const response = await client.get(new URL(request.url), {
        headers,
        openTimeoutMs: OPEN_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      });
      if (response.status !== 200) {
        await response.body.cancel().catch(() => {});
        throw new DownloadFailure(DOWNLOAD_REASONS.status(response.status));
      }
      return {
        head: new Uint8Array(0),
        declaredLength: response.contentLength ?? null,
        rest: response.body,
        release: () => client.close(),
      };
    } catch (error) {
      await client.close().catch(() => {});
      const failure =
        error instanceof DownloadFailure
          ? error
          : new DownloadFailure(DOWNLOAD_REASONS.unreachable, errorText(error));
      this.log(request.url, null, 0, failure);
      throw failure;
    }
  }

  /** A new file in the folder, never replacing one: each candidate name is opened with "wx". */
  private async createFile(requested: string): Promise<{ handle: FileHandle; path: string; name: string }> {
    const dir = resolve(this.options.dir);
    try {
      await mkdir(dir, { recursive: true });
    } catch (error) {
      throw fileError(error, DOWNLOAD_REASONS.noFolder);
    }
    const base = sanitizeFileName(requested);
    for (let n = 0; n <= MAX_SUFFIX; n++) {
      const name = numberedName(base, n);
      const path = join(dir, name);
      // The name is one plain file name, so this holds; checked anyway, as nothing may land elsewhere.
      if (dirname(path) !== dir) throw new DownloadFailure(DOWNLOAD_REASONS.noName);
      try {
        return { handle: await open(path, "wx", 0o644), path, name };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new DownloadFailure(DOWNLOAD_REASONS.noName);
  }

  /** Writes the head, then each chunk as it comes; a failure removes the partial file. */
  private async write(
    url: string,
    body: OpenedBody,
    file: { handle: FileHandle; path: string; name: string },
  ): Promise<number> {
    let bytes = 0;
    try {
      if (body.head.length > 0) {
        await writeAll(file.handle, body.head);
        bytes += body.head.length;
      }
      const chunks = body.rest[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw new DownloadFailure(DOWNLOAD_REASONS.connectionLost, errorText(error));
        }
        if (next.done) break;
        // Waited for, so a disk slower than the network holds the reading back instead of filling memory.
        await writeAll(file.handle, next.value);
        const before = bytes;
        bytes += next.value.length;
        if (Math.floor(bytes / COLLECT_EVERY_BYTES) !== Math.floor(before / COLLECT_EVERY_BYTES))
          collectYoung();
      }
      if (body.declaredLength !== null && bytes < body.declaredLength) {
        throw new DownloadFailure(
          DOWNLOAD_REASONS.connectionLost,
          `${bytes} of ${body.declaredLength} bytes arrived`,
        );
      }
      await file.handle.close();
    } catch (error) {
      await body.rest.cancel().catch(() => {});
      await file.handle.close().catch(() => {});
      await unlink(file.path).catch(() => {});
      const failure =
        error instanceof DownloadFailure ? error : fileError(error, DOWNLOAD_REASONS.writeFailed);
      this.log(url, file.path, bytes, failure);
      throw failure;
    } finally {
      await body.release().catch(() => {});
    }
    this.log(url, file.path, bytes, null);
    return bytes;
  }

  private log(url: string, file: string | null, bytes: number, failure: DownloadFailure | null): void {
    try {
      this.options.events({
        type: "fileDownload",
        url,
        file,
        bytes,
        outcome: failure ? "failed" : "saved",
        ...(failure ? { reason: failure.reason, detail: failure.detail } : {}),
      });
    } catch {
      // a broken event log must not break the download
    }
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}
