import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, isAbsolute, join } from "node:path";

/** The album folder's name inside the pictures folder, like the phone app's album. */
export const GALLERY_ALBUM = "塔沃利传媒";

/** Longest file name most Linux file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
const FALLBACK_NAME = "image";
/** Enough for a burst of saves within one millisecond; beyond that something is wrong. */
const MAX_SUFFIX = 9999;

/**
 * The user's pictures folder: XDG_PICTURES_DIR from the environment or from user-dirs.dirs
 * (only the forms the XDG tool writes: "$HOME/..." or an absolute path), else ~/Pictures.
 */
export function picturesDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env.XDG_PICTURES_DIR;
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text = "";
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    // no such file: the default below
  }
  const value = parseUserDirs(text).XDG_PICTURES_DIR;
  if (value !== undefined) {
    const expanded = value.startsWith("$HOME/") ? join(home, value.slice("$HOME/".length)) : value;
    // "$HOME/" alone means the home folder itself, which the XDG tool uses to switch a folder off.
    if (isAbsolute(expanded) && expanded.replace(/\/+$/, "") !== home.replace(/\/+$/, "")) return expanded;
  }
  return join(home, "Pictures");
}

function parseUserDirs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^\s*(XDG_[A-Z]+_DIR)="([^"]*)"\s*$/.exec(line);
    if (match?.[1] && match[2] !== undefined) out[match[1]] = match[2];
  }
  return out;
}

export function defaultGalleryDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(picturesDir(env, home), GALLERY_ALBUM);
}

/**
 * Makes an untrusted name safe to use as one file inside the gallery: no folders, no NUL or
 * other control characters, no "." or "..", no hidden file, not longer than the file system takes.
 */
export function sanitizeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let base = name.replace(/[\u0000-\u001f\u007f]/g, "");
  base = base.slice(Math.max(base.lastIndexOf("/"), base.lastIndexOf("\\")) + 1);
  base = base.replace(/^[.\s]+/, "").trimEnd();
  if (base === "") return FALLBACK_NAME;
  return truncateUtf8(base, MAX_NAME_BYTES);
}

/** The longest start of the text that takes at most maxBytes in UTF-8, cut between characters. */
function leadingBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** A short extension is kept when the stem is cut; a long one counts as part of the stem. */
function splitName(name: string): { stem: string; ext: string } {
  const ext = extname(name);
  return ext && Buffer.byteLength(ext) <= 16
    ? { stem: name.slice(0, -ext.length), ext }
    : { stem: name, ext: "" };
}

/** Cuts the stem so that the whole name fits, keeping a short extension. */
function truncateUtf8(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const { stem, ext } = splitName(name);
  return leadingBytes(stem, maxBytes - Buffer.byteLength(ext)) + ext;
}

/** "a.png", then "a (1).png", "a (2).png"…; names without an extension get the number at the end. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const numbered = `${ext ? name.slice(0, -ext.length) : name} (${n})${ext}`;
  if (Buffer.byteLength(numbered) <= MAX_NAME_BYTES) return numbered;
  // The stem gives way, so that a name already at the limit still gets its number.
  const split = splitName(name);
  const tail = ` (${n})${split.ext}`;
  return leadingBytes(split.stem, MAX_NAME_BYTES - Buffer.byteLength(tail)) + tail;
}

export interface SavedPicture {
  readonly path: string;
  readonly name: string;
}

/**
 * Writes the bytes into `dir` under the sanitised name, never replacing a file: each candidate
 * is opened with "wx", so a name taken meanwhile by another writer is skipped too. A write that
 * fails half-way removes its partial file.
 */
export async function savePicture(
  dir: string,
  requestedName: string,
  bytes: Uint8Array,
): Promise<SavedPicture> {
  const base = sanitizeFileName(requestedName);
  for (let n = 0; n <= MAX_SUFFIX; n++) {
    const name = numberedName(base, n);
    const path = join(dir, name);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, "wx", 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    return { path, name };
  }
  throw new Error(`no free file name for ${base} in the gallery`);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
