import { describe, expect, it } from "vitest";
import { sniffImage } from "../../src/images/sniff.js";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const bytes = (...parts: (number | string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? ascii(p) : typeof p === "number" ? [p] : p)));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF_SIZE = [0x24, 0x00, 0x00, 0x00];

describe("sniffImage", () => {
  it.each([
    ["full PNG signature", bytes(PNG_SIGNATURE), "png"],
    ["7 PNG bytes (default, same pair)", bytes(PNG_SIGNATURE.slice(0, 7)), "png"],
    ["PNG needs only bytes 0 and 1", bytes(0x89, 0x50, 0, 0, 0, 0, 0, 0), "png"],
    ["JPEG FF D8 FF", bytes(0xff, 0xd8, 0xff), "jpg"],
    ["JPEG third byte not compared", bytes(0xff, 0xd8, 0x00), "jpg"],
    ["FF D8 alone", bytes(0xff, 0xd8), "png"],
    ["GIF87a", bytes("GIF87a"), "gif"],
    ["GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "gif"],
    ["GIF plus any fourth byte", bytes("GIF", 0), "gif"],
    ["GIF letters alone", bytes("GIF"), "png"],
    ["WebP header", bytes("RIFF", RIFF_SIZE, "WEBP"), "webp"],
    ["first 11 bytes of a WebP header", bytes("RIFF", RIFF_SIZE, "WEB"), "png"],
    ["arbitrary RI..WE bytes", bytes("RI", [1, 2, 3, 4, 5, 6], "WE", [7, 8]), "webp"],
    ["WAVE is RIFF of another kind", bytes("RIFF", RIFF_SIZE, "WAVE"), "png"],
    ["BMP", bytes("BM", [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]), "png"],
    ["PDF", bytes("%PDF-1.7\n%"), "png"],
    ["HTML error page", bytes("<!doctype html><title>404</title>"), "png"],
    ["empty", bytes(), "png"],
  ])("%s → %s", (_name, input, extension) => {
    const mime = { png: "image/png", jpg: "image/jpeg", gif: "image/gif", webp: "image/webp" }[extension];
    expect(sniffImage(input)).toEqual({ extension, mime });
  });

  it("hands out a fresh pair, so a caller's change does not leak into later answers", () => {
    const first = sniffImage(bytes("GIF89a")) as { extension: string };
    first.extension = "bmp";
    expect(sniffImage(bytes("GIF89a")).extension).toBe("gif");
  });
});
