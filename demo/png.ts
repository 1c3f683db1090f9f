import { deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG painted pixel by pixel: enough for the demo's pictures. */
export function makePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t)) as unknown as Rgb;
}

/** The demo's pictures by file name, each different so a saved copy can be matched to its source. */
export function demoPictures(): ReadonlyMap<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  pictures.set(
    "sunrise.png",
    makePng(240, 160, (x, y) => {
      const sun = (x - 170) ** 2 + (y - 70) ** 2 < 28 ** 2;
      return sun ? [255, 214, 102] : mix([255, 140, 90], [40, 60, 140], y / 159);
    }),
  );
  pictures.set(
    "tiles.png",
    makePng(160, 160, (x, y) => (((x >> 4) + (y >> 4)) % 2 === 0 ? [33, 150, 243] : [236, 239, 241])),
  );
  pictures.set(
    "member.png",
    makePng(
      200,
      120,
      (x, y) => (Math.abs(x - 100) + Math.abs(y - 60) < 50 ? [233, 30, 99] : [255, 243, 224]) as Rgb,
    ),
  );
  pictures.set(
    "poster.png",
    makePng(180, 240, (x, y) => (y % 40 < 20 ? mix([76, 175, 80], [0, 96, 100], x / 179) : [250, 250, 250])),
  );
  pictures.set(
    "big.png",
    makePng(480, 320, (x, y) => mix([30, 30, 60], [120, 200, 255], ((x * 7 + y * 13) % 480) / 479)),
  );
  const slideColours: Rgb[] = [
    [244, 67, 54],
    [255, 152, 0],
    [76, 175, 80],
    [63, 81, 181],
  ];
  slideColours.forEach((colour, i) => {
    pictures.set(
      `slide${i + 1}.png`,
      makePng(320, 180, (x, y) => ((x + y) % 64 < 8 ? [255, 255, 255] : colour)),
    );
  });
  return pictures;
}
