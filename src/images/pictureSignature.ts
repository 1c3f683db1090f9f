/**
 * Whether bytes are a picture at all: the signatures of the formats a phone gallery shows. Type
 * detection (sniff.ts) only chooses a name and type and gives every input one; this check keeps a
 * PDF, an archive or an error page out of the album.
 */

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = ascii("GIF87a");
const GIF89 = ascii("GIF89a");
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");
const BM = ascii("BM");
const ICO = [0x00, 0x00, 0x01, 0x00];
const TIFF_LITTLE = [0x49, 0x49, 0x2a, 0x00];
const TIFF_BIG = [0x4d, 0x4d, 0x00, 0x2a];
const FTYP = ascii("ftyp");

/** Sizes of the BMP info headers in use (core, v1 to v5, OS/2 2.x); "BM" alone starts many texts. */
const BMP_INFO_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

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

function isBmp(bytes: Uint8Array): boolean {
  return startsWith(bytes, BM) && bytes.length >= 18 && BMP_INFO_HEADER_SIZES.has(uint32LE(bytes, 14));
}

function isIco(bytes: Uint8Array): boolean {
  // The image count follows the type; an icon file holds at least one.
  return startsWith(bytes, ICO) && bytes.length >= 6 && (bytes[4] !== 0 || bytes[5] !== 0);
}

/** The leading `ftyp` box names a picture brand, as its major brand or among its compatible ones. */
function isHeifFamily(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, FTYP, 4)) return false;
  const boxSize = uint32BE(bytes, 0);
  if (boxSize < 16 || boxSize % 4 !== 0) return false;
  const brandAt = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (PICTURE_BRANDS.has(brandAt(8))) return true;
  // Bytes 12 to 15 are the minor version, then the compatible brands to the end of the box.
  const end = Math.min(boxSize, bytes.length);
  for (let at = 16; at + 4 <= end; at += 4) if (PICTURE_BRANDS.has(brandAt(at))) return true;
  return false;
}

/** How far into a text file the root element is looked for: past an XML declaration, comments, a DOCTYPE. */
const SVG_SCAN_BYTES = 64 * 1024;

/**
 * SVG text: optional byte-order mark, whitespace, XML declaration, processing instructions,
 * comments and an svg DOCTYPE, then an `<svg` root element. An HTML page with an inline svg is not.
 */
function isSvg(bytes: Uint8Array): boolean {
  let text = "";
  const end = Math.min(bytes.length, SVG_SCAN_BYTES);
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

/**
 * True when the bytes begin like a PNG, JPEG, GIF, WebP, BMP, ICO, TIFF or HEIF/AVIF file or are SVG
 * text; false for everything else, including empty input.
 */
export function hasPictureSignature(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, PNG) ||
    startsWith(bytes, JPEG) ||
    startsWith(bytes, GIF87) ||
    startsWith(bytes, GIF89) ||
    (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) ||
    isBmp(bytes) ||
    isIco(bytes) ||
    startsWith(bytes, TIFF_LITTLE) ||
    startsWith(bytes, TIFF_BIG) ||
    isHeifFamily(bytes) ||
    isSvg(bytes)
  );
}
