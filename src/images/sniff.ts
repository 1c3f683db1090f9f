/** A picture's file extension (without a dot) and MIME type. */
export interface ImageType {
  readonly extension: string;
  readonly mime: string;
}

interface Signature {
  readonly type: ImageType;
  /** Shorter inputs never match, even when the compared bytes do. */
  readonly minLength: number;
  /** Byte offset → expected value; only these bytes are compared. */
  readonly bytes: readonly (readonly [number, number])[];
}

const PNG: ImageType = { extension: "png", mime: "image/png" };

// Evaluated in this order; the first bytes differ, so no input can match two rows.
const SIGNATURES: readonly Signature[] = [
  {
    type: PNG,
    minLength: 8,
    bytes: [
      [0, 0x89],
      [1, 0x50],
    ],
  },
  {
    type: { extension: "jpg", mime: "image/jpeg" },
    minLength: 3,
    bytes: [
      [0, 0xff],
      [1, 0xd8],
    ],
  },
  {
    type: { extension: "gif", mime: "image/gif" },
    minLength: 4,
    bytes: [
      [0, 0x47],
      [1, 0x49],
      [2, 0x46],
    ],
  },
  {
    type: { extension: "webp", mime: "image/webp" },
    minLength: 12,
    bytes: [
      [0, 0x52],
      [1, 0x49],
      [8, 0x57],
      [9, 0x45],
    ],
  },
];

/** Tells a picture's type from its first bytes; unknown content (and too short input) is stored as PNG. */
export function sniffImage(bytes: Uint8Array): ImageType {
  for (const { type, minLength, bytes: expected } of SIGNATURES) {
    if (bytes.length < minLength) continue;
    if (expected.every(([offset, value]) => bytes[offset] === value)) return { ...type };
  }
  return { ...PNG };
}
