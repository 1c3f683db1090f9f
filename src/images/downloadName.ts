/**
 * The name a downloaded file is stored under, from what the server and the URL say, made safe: no
 * folders, no control or direction-changing characters, no hidden file, a sane length, and an
 * extension when the type gives one.
 */
import { isWebAddress } from "../platform/webAddress.js";
import { pictureFormatOf } from "./pictureFormats.js";

export const FALLBACK_DOWNLOAD_NAME = "download";
/** Long enough for any real name, short enough for every file system and notification. */
export const MAX_DOWNLOAD_NAME_CHARS = 120;
const MAX_EXTENSION_CHARS = 10;

/** Extensions for the types a download most often has when its name has none. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "application/pdf": "pdf",
  "application/zip": "zip",
  "application/vnd.android.package-archive": "apk",
  "application/x-7z-compressed": "7z",
  "application/x-rar-compressed": "rar",
  "application/gzip": "gz",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/plain": "txt",
  "text/csv": "csv",
  "audio/mpeg": "mp3",
  "video/mp4": "mp4",
};

export interface DownloadNameFacts {
  readonly url: string;
  readonly contentDisposition?: string | null;
  /** The web view's own suggestion, used when neither the header nor the URL gives a name. */
  readonly suggestedFilename?: string | null;
  readonly mimeType?: string | null;
  /** The file's first bytes, when known: a PDF or ZIP without an extension gets one. */
  readonly head?: Uint8Array | null;
}

/** The file name of a Content-Disposition header: `filename*` (RFC 5987) first, then `filename`. */
export function dispositionFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^';\s]*)'[^']*'([^;]*)/i.exec(header);
  if (extended?.[2] !== undefined) {
    const charset = (extended[1] ?? "").toLowerCase();
    const decoded = percentDecode(extended[2].trim(), charset === "utf-8" ? "utf-8" : "latin1");
    if (decoded) return decoded;
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(header);
  const value = plain?.[1] !== undefined ? plain[1].replace(/\\(.)/g, "$1") : plain?.[2]?.trim();
  return value ? value : null;
}

function percentDecode(text: string, charset: "utf-8" | "latin1"): string | null {
  try {
    if (charset === "utf-8") return decodeURIComponent(text);
    return text.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  } catch {
    // Malformed escapes: the name is not used.
    return null;
  }
}

/** The last segment of the URL's path, percent-decoded; null for a URL that names no file. */
export function urlFileName(url: string): string | null {
  if (!isWebAddress(url)) return null;
  const path = new URL(url.trim()).pathname;
  const segment = path.slice(path.lastIndexOf("/") + 1);
  if (!segment) return null;
  return percentDecode(segment, "utf-8");
}

/**
 * Control characters (C0, DEL, C1), the marks that turn text around (so "gpj.exe" cannot show as
 * "exe.jpg") and zero-width ones are dropped; the characters that file systems or shells treat
 * specially become "_".
 */
function cleaned(name: string): string {
  return (
    name
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
      .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, "")
      .replace(/[/\\:*?"<>|]/g, "_")
      .replace(/^[.\s_]+/, "")
      .replace(/[.\s]+$/, "")
  );
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

/** Cuts the stem so that the name fits, keeping a short extension. */
function capped(name: string): string {
  const chars = [...name];
  if (chars.length <= MAX_DOWNLOAD_NAME_CHARS) return name;
  const extension = extensionOf(name);
  const keep = extension && extension.length <= MAX_EXTENSION_CHARS ? `.${extension}` : "";
  const stem = [...name.slice(0, name.length - keep.length)];
  return (
    stem
      .slice(0, MAX_DOWNLOAD_NAME_CHARS - keep.length)
      .join("")
      .replace(/[.\s]+$/, "") + keep
  );
}

function typedExtension(mimeType: string | null | undefined, head: Uint8Array | null | undefined): string {
  const format = head ? pictureFormatOf(head) : null;
  if (format && !format.picture) return format.type.extension;
  return EXTENSIONS[mediaType(mimeType)] ?? "";
}

/** A Content-Type's type and subtype, lower-cased, without parameters; "" when none is given. */
export function mediaType(mimeType: string | null | undefined): string {
  return mimeType?.split(";")[0]?.trim().toLowerCase() ?? "";
}

/** The safe name a download is stored under: from the header, the URL, the web view, or "download". */
export function downloadFileName(facts: DownloadNameFacts): string {
  const candidates = [
    dispositionFileName(facts.contentDisposition),
    urlFileName(facts.url),
    facts.suggestedFilename ?? null,
  ];
  let name = "";
  for (const candidate of candidates) {
    // A name could still hold folders: only its last part counts.
    const base = candidate?.split(/[/\\]/).pop() ?? "";
    name = cleaned(base);
    if (name) break;
  }
  if (!name) name = FALLBACK_DOWNLOAD_NAME;
  if (!extensionOf(name)) {
    const extension = typedExtension(facts.mimeType, facts.head);
    if (extension) name = `${name}.${extension}`;
  }
  return capped(name);
}
