/**
 * Base64 (RFC 4648, standard alphabet) decoding for both runtimes, written on typed arrays so it
 * runs the same on each. Two readings, each for its own inputs:
 *
 * - strict: only the canonical padded form, for texts that a program made (the in-page fetch's
 *   FileReader result, the Android worker's body chunks). The length is a multiple of 4, "=" appears
 *   only as the last one or two characters, and the bits that padding leaves over are zero, so every
 *   accepted text stands for exactly one byte sequence;
 * - forgiving: the reading browsers give a data URL's payload, for pictures the page shows. ASCII
 *   whitespace is dropped, padding may be missing, and left-over bits are ignored.
 *
 * Both reject the URL-safe "-" and "_", and throw an Error whose message begins "invalid base64: ".
 */

const INVALID = 0xff;
const PAD = 0x3d; // "="

const DECODE = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function describe(text: string, index: number): string {
  const code = text.charCodeAt(index);
  if (code === PAD) return `padding "=" at ${index} before the end`;
  const shown =
    code >= 0x21 && code <= 0x7e
      ? `"${text[index]}"`
      : `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return `unexpected character ${shown} at ${index}`;
}

/** A runtime's own decoder (Node's Buffer on the desktop); absent on Android. */
interface NativeBytes {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  readonly byteLength: number;
  toString(encoding: "base64"): string;
}
interface NativeDecoder {
  from(text: string, encoding: "base64"): NativeBytes;
}
const nativeDecoder = (globalThis as { Buffer?: NativeDecoder }).Buffer;
/** Below this the typed-array loop is as fast as the native decoder and its check. */
const NATIVE_FROM = 64 * 1024;

/** Decodes canonical padded base64; anything else throws. */
export function decodeBase64Strict(text: string): Uint8Array {
  // The native decoder is many times faster on large slices but forgives anything: its answer
  // counts only when it encodes back to exactly the text. Every other text takes the loop below,
  // which names the fault.
  if (nativeDecoder && text.length >= NATIVE_FROM) {
    const decoded = nativeDecoder.from(text, "base64");
    if (decoded.toString("base64") === text)
      return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  const length = text.length;
  if (length % 4 !== 0) {
    throw new Error(`invalid base64: length ${length} is not a multiple of 4`);
  }
  if (length === 0) return new Uint8Array(0);

  let padding = 0;
  if (text.charCodeAt(length - 1) === PAD) padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const table = DECODE;

  // Every quantum but the last one has no padding; checking per character keeps the hot loop simple.
  const fullEnd = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // Codes above 255 must not be masked into the table's range: "\u0151" is not "Q".
    const a = c0 < 256 ? (table[c0] as number) : INVALID;
    const b = c1 < 256 ? (table[c1] as number) : INVALID;
    const c = c2 < 256 ? (table[c2] as number) : INVALID;
    const d = c3 < 256 ? (table[c3] as number) : INVALID;
    // Valid values fit in 6 bits, INVALID does not.
    if ((a | b | c | d) > 63) {
      throw new Error(`invalid base64: ${describe(text, firstInvalid(text, i))}`);
    }
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >> 2);
    out[o++] = ((c & 0x03) << 6) | d;
  }
  if (padding === 0) return out;

  const i = fullEnd;
  const a = decodeAt(text, i);
  const b = decodeAt(text, i + 1);
  out[o++] = (a << 2) | (b >> 4);
  if (padding === 1) {
    const c = decodeAt(text, i + 2);
    if ((c & 0x03) !== 0) throw new Error("invalid base64: non-zero bits before the padding");
    out[o] = ((b & 0x0f) << 4) | (c >> 2);
  } else if ((b & 0x0f) !== 0) {
    throw new Error("invalid base64: non-zero bits before the padding");
  }
  return out;
}

function decodeAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? (DECODE[code] as number) : INVALID;
  if (value === INVALID) throw new Error(`invalid base64: ${describe(text, index)}`);
  return value;
}

function firstInvalid(text: string, from: number): number {
  for (let i = from; i < from + 4; i++) {
    const code = text.charCodeAt(i);
    if (code >= 256 || DECODE[code] === INVALID) return i;
  }
  return from;
}

/** ASCII whitespace as browsers define it: tab, line feed, form feed, carriage return, space. */
function isAsciiWhitespace(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
}

/**
 * Decodes as browsers decode a data URL's base64 payload: ASCII whitespace is removed; when what is
 * left has a length that is a multiple of 4, one or two "=" at its end are dropped; then a length of
 * 1 modulo 4, or any character outside the alphabet (an "=" elsewhere among them), is an error. Bits
 * left over at the end are ignored.
 */
export function decodeBase64Forgiving(text: string): Uint8Array {
  const values = new Uint8Array(text.length);
  let count = 0;
  let padding = 0;
  let firstPad = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isAsciiWhitespace(code)) continue;
    if (code === PAD) {
      if (padding === 0) firstPad = i;
      padding++;
      continue;
    }
    const value = code < 256 ? (DECODE[code] as number) : INVALID;
    if (padding > 0) throw new Error(`invalid base64: ${describe(text, firstPad)}`);
    if (value === INVALID) throw new Error(`invalid base64: ${describe(text, i)}`);
    values[count++] = value;
  }
  if (padding > 0 && (padding > 2 || (count + padding) % 4 !== 0)) {
    throw new Error(`invalid base64: padding "=" at ${firstPad} does not end a group of 4`);
  }
  if (count % 4 === 1) {
    throw new Error(`invalid base64: ${count} characters leave a lone one over`);
  }

  const out = new Uint8Array(Math.floor((count * 3) / 4));
  const full = count - (count % 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      ((values[i] as number) << 18) |
      ((values[i + 1] as number) << 12) |
      ((values[i + 2] as number) << 6) |
      (values[i + 3] as number);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = count - full;
  if (rest >= 2) {
    const n = ((values[full] as number) << 18) | ((values[full + 1] as number) << 12);
    const m = rest === 3 ? n | ((values[full + 2] as number) << 6) : n;
    out[o++] = m >> 16;
    if (rest === 3) out[o] = (m >> 8) & 0xff;
  }
  return out;
}
