/**
 * The formats the app tells apart by their first bytes, one row each: how a format is recognised,
 * whether it is a picture the gallery shows, and the type it is stored under. Both answers the save
 * flow needs, "is it a picture" and "under which name and type", come from this one table.
 */

/** A file's extension (without a dot) and MIME type. */
export interface ImageType {
  readonly extension: string;
  readonly mime: string;
}

export interface PictureFormat {
  readonly name: string;
  /** True when the bytes begin like a file of this format. */
  readonly recognise: (bytes: Uint8Array) => boolean;
  /** Whether the gallery takes it: a format that is no picture is a download, never an album entry. */
  readonly picture: boolean;
  /** The type it is stored under. */
  readonly type: ImageType;
  /**
   * Stored as the png default instead of its own type: the formats that type detection has never
   * named keep that answer, so what a gallery shows of them stays as it was.
   */
  readonly pngFallback: boolean;
}

/** The default type: unknown content, and the pictures that keep the png fallback. */
export const PNG_TYPE: ImageType = { extension: "png", mime: "image/png" };

/**
 * How many first bytes every row can decide from: SVG text is the one that may need this far (a
 * declaration, comments and a DOCTYPE before its root). Shorter input decides on what there is.
 */
export const SIGNATURE_BYTES = 64 * 1024;

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const prefix =
  (...prefixes: (readonly number[])[]) =>
  (bytes: Uint8Array): boolean =>
    prefixes.some((p) => startsWith(bytes, p));

function uint32BE(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

function uint32LE(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** Sizes of the BMP info headers in use (core, v1 to v5, OS/2 2.x); "BM" alone starts many texts. */
const BMP_INFO_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

function isBmp(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, ascii("BM")) && bytes.length >= 18 && BMP_INFO_HEADER_SIZES.has(uint32LE(bytes, 14))
  );
}

function isIco(bytes: Uint8Array): boolean {
  // The image count follows the type; an icon file holds at least one.
  return (
    startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) && bytes.length >= 6 && (bytes[4] !== 0 || bytes[5] !== 0)
  );
}

function isWebp(bytes: Uint8Array): boolean {
  return startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8);
}

/** ISO-BMFF brands of still pictures and picture sequences (HEIF, HEIC, AVIF); video brands are not. */
const PICTURE_BRANDS = new Set([
  "mif1",
  "mif2",
  "msf1",
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "hevm",
  "hevs",
  "avif",
  "avis",
  "avci",
  "avcs",
]);

/** The leading `ftyp` box names a picture brand, as its major brand or among its compatible ones. */
function isHeifFamily(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, ascii("ftyp"), 4)) return false;
  const boxSize = uint32BE(bytes, 0);
  if (boxSize < 16 || boxSize % 4 !== 0) return false;
  const brandAt = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (PICTURE_BRANDS.has(brandAt(8))) return true;
  // Bytes 12 to 15 are the minor version, then the compatible brands to the end of the box.
  const end = Math.min(boxSize, bytes.length);
  for (let at = 16; at + 4 <= end; at += 4) if (PICTURE_BRANDS.has(brandAt(at))) return true;
  return false;
}

/**
 * SVG text: optional byte-order mark, whitespace, XML declaration, processing instructions,
 * comments and an svg DOCTYPE, then an `<svg` root element. An HTML page with an inline svg is not.
 */
function isSvg(bytes: Uint8Array): boolean {
  let text = "";
  const end = Math.min(bytes.length, SIGNATURE_BYTES);
  // The markup that decides is ASCII, so a byte-per-character reading is enough.
  for (let i = 0; i < end; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  let at = text.startsWith("\xef\xbb\xbf") ? 3 : 0;
  for (;;) {
    while (at < text.length && /[\t\n\f\r ]/.test(text[at] as string)) at++;
    if (text.startsWith("<?", at)) {
      const close = text.indexOf("?>", at + 2);
      if (close < 0) return false;
      at = close + 2;
    } else if (text.startsWith("<!--", at)) {
      const close = text.indexOf("-->", at + 4);
      if (close < 0) return false;
      at = close + 3;
    } else if (/^<!doctype\s+svg[\s>]/i.test(text.slice(at, at + 16))) {
      // An internal subset may hold ">" of its own: it ends with "]" before the closing ">".
      const subset = text.indexOf("[", at);
      const firstClose = text.indexOf(">", at);
      if (firstClose < 0) return false;
      if (subset >= 0 && subset < firstClose) {
        const close = text.indexOf("]", subset);
        const after = close < 0 ? -1 : text.indexOf(">", close);
        if (after < 0) return false;
        at = after + 1;
      } else {
        at = firstClose + 1;
      }
    } else {
      return /^<svg[\t\n\f\r />]/.test(text.slice(at, at + 5));
    }
  }
}

const row = (
  name: string,
  recognise: (bytes: Uint8Array) => boolean,
  picture: boolean,
  extension: string,
  mime: string,
  pngFallback = false,
): PictureFormat => ({ name, recognise, picture, type: { extension, mime }, pngFallback });

/** Checked in this order; no input is recognised by two rows. */
export const PICTURE_FORMATS: readonly PictureFormat[] = [
  row("PNG", prefix([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true, "png", "image/png"),
  row("JPEG", prefix([0xff, 0xd8, 0xff]), true, "jpg", "image/jpeg"),
  row("GIF", prefix(ascii("GIF87a"), ascii("GIF89a")), true, "gif", "image/gif"),
  row("WebP", isWebp, true, "webp", "image/webp"),
  row("BMP", isBmp, true, "bmp", "image/bmp", true),
  row("ICO", isIco, true, "ico", "image/x-icon", true),
  row("TIFF", prefix([0x49, 0x49, 0x2a, 0x00], [0x4d, 0x4d, 0x00, 0x2a]), true, "tiff", "image/tiff", true),
  row("HEIF/AVIF", isHeifFamily, true, "heic", "image/heic", true),
  row("SVG", isSvg, true, "svg", "image/svg+xml", true),
  row("PDF", prefix(ascii("%PDF-")), false, "pdf", "application/pdf"),
  row("ZIP", prefix([0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06]), false, "zip", "application/zip"),
];

/** The row that recognises the bytes, or null. */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat | null {
  return PICTURE_FORMATS.find((format) => format.recognise(bytes)) ?? null;
}

/** True when the bytes begin like a picture the gallery shows; false for everything else, empty input too. */
export function hasPictureSignature(bytes: Uint8Array): boolean {
  return pictureFormatOf(bytes)?.picture === true;
}

/** The type a picture is stored under; anything that is no picture of its own type gets the png default. */
export function sniffImage(bytes: Uint8Array): ImageType {
  const format = pictureFormatOf(bytes);
  const type = format?.picture && !format.pngFallback ? format.type : PNG_TYPE;
  return { ...type };
}
