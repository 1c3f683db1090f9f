import { beforeEach, describe, expect, it } from "vitest";
import {
  hasPictureSignature,
  PICTURE_FORMATS,
  pictureFormatOf,
  sniffImage,
} from "../../src/images/pictureFormats.js";
import { saveFromUrl } from "../../src/images/saveFlow.js";
import { FakePlatform } from "../fakes/platform.js";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const utf8 = (text: string) => [...Buffer.from(text, "utf8")];
const bytes = (...parts: (number | string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? ascii(p) : typeof p === "number" ? [p] : p)));
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

// The first bytes of real files as the programs that write them lay them out.
const PICTURES: [string, Uint8Array][] = [
  ["PNG", bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, "IHDR")],
  ["JPEG (JFIF)", bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, "JFIF", 0, 1, 1)],
  ["JPEG (Exif, from a camera)", bytes(0xff, 0xd8, 0xff, 0xe1, 0x1c, 0x45, "Exif", 0, 0, "MM", 0, 0x2a)],
  ["GIF87a", bytes("GIF87a", 0x10, 0, 0x10, 0, 0x80)],
  ["GIF89a", bytes("GIF89a", 0x01, 0, 0x01, 0, 0x80)],
  ["WebP (lossy)", bytes("RIFF", [0x24, 0x1a, 0, 0], "WEBPVP8 ", [0x18, 0x1a, 0, 0])],
  ["WebP (lossless)", bytes("RIFF", [0x1a, 0, 0, 0], "WEBPVP8L", [0x0d, 0, 0, 0])],
  [
    "BMP (Windows, 40-byte info header)",
    bytes("BM", [0x46, 0, 0, 0], [0, 0, 0, 0], [0x36, 0, 0, 0], [40, 0, 0, 0]),
  ],
  ["BMP (v5 header)", bytes("BM", [0x8a, 0x40, 0, 0], [0, 0, 0, 0], [0x8a, 0, 0, 0], [124, 0, 0, 0])],
  ["ICO", bytes(0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0)],
  ["TIFF (little-endian)", bytes("II", 0x2a, 0, 8, 0, 0, 0)],
  ["TIFF (big-endian)", bytes("MM", 0, 0x2a, 0, 0, 0, 8)],
  ["HEIC (from a phone camera)", bytes(u32be(24), "ftypheic", [0, 0, 0, 0], "mif1heic")],
  ["HEIF with a generic major brand", bytes(u32be(24), "ftypmif1", [0, 0, 0, 0], "mif1heic")],
  ["AVIF", bytes(u32be(32), "ftypavif", [0, 0, 0, 0], "avifmif1miafMA1B")],
  ["AVIF sequence", bytes(u32be(28), "ftypavis", [0, 0, 0, 0], "avismsf1iso8")],
  ["an empty SVG", bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  [
    "SVG with a declaration, a comment and a DOCTYPE",
    bytes(
      '<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<!-- Created with Inkscape -->\n',
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n',
      '<svg width="10" height="10">',
    ),
  ],
  [
    "SVG whose DOCTYPE has an internal subset",
    bytes('<!DOCTYPE svg [ <!ENTITY a "<b>"> ]>\n<svg xmlns="http://www.w3.org/2000/svg">'),
  ],
  [
    "SVG after a byte-order mark and blank lines",
    bytes(0xef, 0xbb, 0xbf, utf8("\r\n\n  <svg\tviewBox='0 0 1 1'>")),
  ],
];

const NOT_PICTURES: [string, Uint8Array][] = [
  ["PDF", bytes("%PDF-1.7\n%", 0xe2, 0xe3, 0xcf, 0xd3, "\n1 0 obj")],
  ["ZIP", bytes("PK", 3, 4, 0x14, 0, 0, 0, 8, 0, 0x21, 0x4a)],
  ["an empty ZIP", bytes("PK", 5, 6, 0, 0, 0, 0, 0, 0, 0, 0)],
  ["gzip", bytes(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3)],
  [
    "an HTML error page",
    bytes(utf8("<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body><h1>找不到</h1>")),
  ],
  ["an HTML page that begins with an inline SVG", bytes("<!doctype html><svg><circle r='1'/></svg>")],
  ["a JSON error", bytes('{"error":"not found"}')],
  ["an RSS feed", bytes('<?xml version="1.0"?><rss version="2.0">')],
  ["a tag that only begins like svg", bytes("<svgx>")],
  ["an SVG comment that never ends", bytes("<!-- <svg>")],
  ["MP4 video (ftyp of video brands only)", bytes(u32be(32), "ftypisom", [0, 0, 2, 0], "isomiso2avc1mp41")],
  ["QuickTime", bytes(u32be(20), "ftypqt  ", [0, 0, 2, 0], "qt  ")],
  ["an ftyp box that claims to be shorter than its header", bytes(u32be(8), "ftypheic", [0, 0, 0, 0])],
  ["WAVE, RIFF of another kind", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt ")],
  ["a text that begins with BM", bytes("BMW 320i, 2019, 50000 km")],
  ["an ICO header that holds no image", bytes(0, 0, 1, 0, 0, 0)],
  ["a PNG signature cut short", bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a)],
  ["FF D8 alone", bytes(0xff, 0xd8)],
  ["GIF letters alone", bytes("GIF8")],
  ["empty", bytes()],
];

/** The pictures stored under a type of their own; every other picture keeps the png default. */
const OWN_TYPE: Record<string, string> = {
  PNG: "png",
  "JPEG (JFIF)": "jpg",
  "JPEG (Exif, from a camera)": "jpg",
  GIF87a: "gif",
  GIF89a: "gif",
  "WebP (lossy)": "webp",
  "WebP (lossless)": "webp",
};

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};
const RIFF_SIZE = [0x24, 0x00, 0x00, 0x00];

/** name, bytes, is it a picture, the extension it is stored under. */
const SAMPLES: [string, Uint8Array, boolean, string][] = [
  ...PICTURES.map(([name, input]): [string, Uint8Array, boolean, string] => [
    name,
    input,
    true,
    OWN_TYPE[name] ?? "png",
  ]),
  ...NOT_PICTURES.map(([name, input]): [string, Uint8Array, boolean, string] => [name, input, false, "png"]),
  // The edges of the four named formats: what falls short of a signature is no picture, and png.
  ["the three bytes FF D8 FF", bytes(0xff, 0xd8, 0xff), true, "jpg"],
  ["FF D8 and another marker byte", bytes(0xff, 0xd8, 0x00), false, "png"],
  ["7 bytes of the PNG signature", bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a), false, "png"],
  ["0x89 'P' and six zero bytes", bytes(0x89, 0x50, 0, 0, 0, 0, 0, 0), false, "png"],
  ["the 12-byte WebP header", bytes("RIFF", RIFF_SIZE, "WEBP"), true, "webp"],
  ["its first 11 bytes", bytes("RIFF", RIFF_SIZE, "WEB"), false, "png"],
  ["R I .. W E with other letters between", bytes("RI", [1, 2, 3, 4, 5, 6], "WE", [7, 8]), false, "png"],
  ["GIF87a alone", bytes("GIF87a"), true, "gif"],
];

describe("the picture-format table", () => {
  it.each(SAMPLES)("%s: picture %s, stored as %s", (_name, input, picture, extension) => {
    expect(hasPictureSignature(input)).toBe(picture);
    expect(sniffImage(input)).toEqual({ extension, mime: MIME[extension] });
  });

  it("recognises every sample by at most one row", () => {
    for (const [name, input] of SAMPLES) {
      const rows = PICTURE_FORMATS.filter((format) => format.recognise(input)).map((format) => format.name);
      expect(rows.length, `${name}: ${rows.join(", ")}`).toBeLessThanOrEqual(1);
    }
  });

  it("names PDF and ZIP as the downloads they are", () => {
    expect(pictureFormatOf(bytes("%PDF-1.4\n"))?.type).toEqual({ extension: "pdf", mime: "application/pdf" });
    expect(pictureFormatOf(bytes("PK", 3, 4, 0x14, 0))?.type).toEqual({
      extension: "zip",
      mime: "application/zip",
    });
  });

  it("finds an SVG root after a long licence comment", () => {
    const licence = `<!--${"Licensed under the terms below. ".repeat(1000)}-->\n`;
    expect(hasPictureSignature(bytes(licence, "<svg>"))).toBe(true);
  });

  it("hands out a fresh pair, so a caller's change does not leak into later answers", () => {
    const first = sniffImage(bytes("GIF89a")) as { extension: string };
    first.extension = "bmp";
    expect(sniffImage(bytes("GIF89a")).extension).toBe("gif");
  });
});

describe("saving what is not a picture", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform({ nowMs: 1_700_000_000_000 }).install();
  });

  it.each(NOT_PICTURES.filter(([, input]) => input.length > 0))(
    "%s: stores nothing and says it is no picture",
    async (_name, input) => {
      await saveFromUrl("https://x.example/download", async () => input);
      expect(platform.host.callsTo("saveImage")).toEqual([]);
      expect(platform.host.toasts()).toEqual(["保存失败：不是图片"]);
    },
  );

  it.each([
    ["BMP (Windows, 40-byte info header)"],
    ["HEIC (from a phone camera)"],
    ["an empty SVG"],
    ["TIFF (big-endian)"],
  ])("%s is stored under the default png type", async (name) => {
    const input = PICTURES.find(([n]) => n === name)?.[1] as Uint8Array;
    await saveFromUrl("https://x.example/download", async () => input);
    expect(platform.host.callsTo("saveImage").map((call) => call.args)).toEqual([
      { bytes: input, name: "img_1700000000000.png", mime: "image/png" },
    ]);
    expect(platform.host.toasts()).toEqual(["已保存到相册"]);
  });
});
