import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, delimiter, join } from "node:path";
import { errorText } from "../errors.js";
import {
  APP_CHANNEL_NAME,
  HostError,
  type MethodCallTransport,
  MissingHostMethodError,
  NO_APP_FOR_LINK,
} from "../hostChannel.js";
import { type HostErrorKind, hostError, readSaveImageArgs, readTextArg } from "../hostErrors.js";
import type { DesktopEventSink } from "./events.js";
import { savePicture, sha256Hex } from "./gallery.js";

/** The only schemes handed to the desktop's opener; everything else could run or read local things. */
export const EXTERNAL_SCHEMES: readonly string[] = ["mailto", "tel", "sms"];

/**
 * Opens one URL outside the app: resolves once it was handed over (with a note when that is not
 * certain), rejects with the reason when nothing opened it.
 */
export type ExternalOpener = (url: string) => Promise<string | undefined>;

export interface DesktopHostOptions {
  readonly galleryDir: string;
  readonly showToast: (msg: string) => void;
  /** null: external links are only logged. */
  readonly opener: ExternalOpener | null;
  readonly events: DesktopEventSink;
}

/** The native host's three methods, answered on the desktop. */
export class DesktopHost implements MethodCallTransport {
  constructor(private readonly options: DesktopHostOptions) {}

  async invokeMethod(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    const logged = describeArgs(args);
    try {
      const { result, extra } = await this.dispatch(channel, method, args);
      // A toast is logged once, as the toast the user sees.
      if (!(channel === APP_CHANNEL_NAME && method === "showToast"))
        this.options.events({ type: "host", channel, method, args: logged, result, ...extra });
      return result;
    } catch (error) {
      this.options.events({
        type: "host",
        channel,
        method,
        args: logged,
        error:
          error instanceof HostError
            ? { code: error.code, message: error.hostMessage, details: error.details }
            : String(error),
      });
      throw error;
    }
  }

  private async dispatch(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<{ result: unknown; extra?: Record<string, unknown> }> {
    if (channel !== APP_CHANNEL_NAME) throw new MissingHostMethodError(channel, method);
    switch (method) {
      case "saveImage":
        return this.saveImage(args);
      case "showToast": {
        this.options.showToast(readTextArg(args, "msg"));
        return { result: null };
      }
      case "openExternal":
        return this.openExternal(args);
      default:
        throw new MissingHostMethodError(channel, method);
    }
  }

  private async saveImage(
    args: Readonly<Record<string, unknown>>,
  ): Promise<{ result: true; extra: Record<string, unknown> }> {
    const { bytes, name } = readSaveImageArgs(args);
    try {
      await mkdir(this.options.galleryDir, { recursive: true });
    } catch (error) {
      throw fileSystemError("albumFolderFailed", error);
    }
    try {
      // A copy: the caller's array could change while the write is in flight.
      const saved = await savePicture(this.options.galleryDir, name, bytes.slice());
      return { result: true, extra: { file: saved.path } };
    } catch (error) {
      throw fileSystemError("writeFailed", error);
    }
  }

  private async openExternal(
    args: Readonly<Record<string, unknown>>,
  ): Promise<{ result: boolean; extra: Record<string, unknown> }> {
    const url = readTextArg(args, "url");
    const outcome = await this.open(url);
    // The user tapped something: nothing happening would look like a broken link.
    if (!outcome.result) this.options.showToast(NO_APP_FOR_LINK);
    return outcome;
  }

  private async open(url: string): Promise<{ result: boolean; extra: Record<string, unknown> }> {
    const parsed = parseUrl(url);
    if (parsed === null || !EXTERNAL_SCHEMES.includes(parsed.protocol.slice(0, -1).toLowerCase())) {
      return { result: false, extra: { opened: false, reason: "scheme not handed to the desktop" } };
    }
    if (!this.options.opener) return { result: false, extra: { opened: false, reason: "no opener" } };
    try {
      // The parsed form: it starts with the scheme, so the opener can never take it for an option.
      const outcome = await this.options.opener(parsed.href);
      return { result: true, extra: { opened: true, ...(outcome ? { detail: outcome } : {}) } };
    } catch (error) {
      return {
        result: false,
        extra: { opened: false, reason: error instanceof Error ? error.message : String(error) },
      };
    }
  }
}

/** A failed file operation as an error answer: the system's code and text go into the details. */
function fileSystemError(kind: HostErrorKind, error: unknown): HostError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const details = { code: code ?? null, message: errorText(error) };
  if (code === "ENOSPC" || code === "EDQUOT") return hostError("noSpace", details);
  if (code === "EACCES" || code === "EPERM" || code === "EROFS")
    return hostError("permissionDenied", details);
  return hostError(kind, details);
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Arguments as they go into the event log: bytes as their length and digest, not their content. */
export function describeArgs(args: unknown): unknown {
  if (args === null || typeof args !== "object") return args;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? { length: value.length, sha256: sha256Hex(value) } : value;
  }
  return out;
}

/** xdg-open on PATH, or null when the desktop has none. */
export function findXdgOpen(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "xdg-open");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** How long an opener may take to say whether it found a program for the link. */
export const OPENER_VERDICT_MS = 5000;

/**
 * Hands a URL to a program as its one argument, never through a shell, and reports what came of
 * it: xdg-open exits 0 once a program took the link and non-zero when none could (status 3: no
 * program for it). One still running after OPENER_VERDICT_MS is taken as having handed it over.
 */
export function programOpener(program: string, verdictMs: number = OPENER_VERDICT_MS): ExternalOpener {
  return (url) =>
    new Promise((resolve, reject) => {
      const child = execFile(program, [url], { windowsHide: true }, (error) => {
        clearTimeout(timer);
        if (!error) resolve(undefined);
        else if (typeof error.code === "number")
          reject(new Error(`${basename(program)} exited with status ${error.code}`));
        else if (error.signal) reject(new Error(`${basename(program)} ended by ${error.signal}`));
        else reject(error);
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve(`${basename(program)} still running after ${verdictMs} ms`);
      }, verdictMs);
    });
}
