import { randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Forgiving, decodeBase64Strict } from "../../src/platform/base64.js";

const ascii = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe("decodeBase64Strict", () => {
  it.each([
    ["", new Uint8Array(0)],
    ["QQ==", ascii("A")],
    ["QUI=", ascii("AB")],
    ["QUJD", ascii("ABC")],
    ["QUJDRA==", ascii("ABCD")],
    ["+/+/", Uint8Array.of(0xfb, 0xff, 0xbf)],
    ["AAAA", Uint8Array.of(0, 0, 0)],
    ["////", Uint8Array.of(0xff, 0xff, 0xff)],
  ])("decodes %j", (text, expected) => {
    expect(decodeBase64Strict(text)).toEqual(expected);
  });

  it.each([
    ["unpadded, 2 characters", "QQ", /length 2 is not a multiple of 4/],
    ["unpadded, 3 characters", "QUI", /length 3/],
    ["a lone character", "Q", /length 1/],
    ["short padding", "QQ=", /length 3/],
    ["three padding characters", "Q===", /padding "=" at 1/],
    ["only padding", "====", /padding "=" at 0/],
    ["padding in the middle", "QQ==QQ==", /padding "=" at 2/],
    ["padding before data", "=QUJ", /padding "=" at 0/],
    ["non-zero bits before ==", "QR==", /non-zero bits before the padding/],
    ["non-zero bits before =", "QUJ=", /non-zero bits before the padding/],
    ["space", "QU I", /unexpected character U\+0020 at 2/],
    ["line break", "QUJD\nQUJD", /length 9/],
    ["line break at a quantum edge", "QUJD\r\nQUJDQQ", /unexpected character U\+000D at 4/],
    ["URL-safe -", "-_-_", /unexpected character "-" at 0/],
    ["URL-safe _ in the last quantum", "QUJD__==", /unexpected character "_" at 4/],
    ["Latin-1 letter", "QUJ\u00e9", /U\+00E9 at 3/],
    ["code above 255 whose low byte is 'Q'", "\u0151UJD", /U\+0151 at 0/],
    ["NUL", "QUJ\u0000", /U\+0000 at 3/],
    ["percent-encoded", "QQ%3D", /length 5/],
  ])("rejects %s", (_name, text, message) => {
    expect(() => decodeBase64Strict(text)).toThrow(/^invalid base64: /);
    expect(() => decodeBase64Strict(text)).toThrow(message);
  });

  it("accepts exactly the canonical texts, and decodes them like Node does", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";
    const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 16 }).map((cs) => cs.join(""));
    fc.assert(
      fc.property(text, (candidate) => {
        const nodeBytes = Buffer.from(candidate, "base64");
        const canonical = nodeBytes.toString("base64") === candidate;
        let decoded: Uint8Array | null = null;
        try {
          decoded = decodeBase64Strict(candidate);
        } catch {
          // rejected
        }
        expect(decoded !== null).toBe(canonical);
        if (decoded) expect(Buffer.from(decoded).equals(nodeBytes)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it("round-trips random bytes of every length against Node's encoder", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeBase64Strict(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
      }),
    );
  });

  it("decodes a 24 MB picture exactly", () => {
    const original = randomBytes(24 * 1024 * 1024 + 1);
    const decoded = decodeBase64Strict(original.toString("base64"));
    expect(decoded.length).toBe(original.length);
    expect(Buffer.from(decoded.buffer, decoded.byteOffset, decoded.length).equals(original)).toBe(true);
  });

  it.each([
    [
      "a URL-safe character",
      (t: string) => `${t.slice(0, 5000)}-${t.slice(5001)}`,
      /unexpected character "-" at 5000/,
    ],
    ["padding in the middle", (t: string) => `${t.slice(0, 5000)}=${t.slice(5001)}`, /padding "=" at 5000/],
    ["a line break", (t: string) => `${t.slice(0, 5000)}\n${t.slice(5001)}`, /U\+000A at 5000/],
    [
      "left-over bits before the padding",
      (t: string) => `${t.slice(0, -2)}B=`,
      /non-zero bits before the padding/,
    ],
    ["a missing last character", (t: string) => t.slice(0, -1), /not a multiple of 4/],
  ])("refuses a large text with %s, whichever decoder reads it", (_what, spoil, message) => {
    const canonical = randomBytes(200_000 + 2).toString("base64");
    expect(canonical.endsWith("=")).toBe(true);
    expect(() => decodeBase64Strict(spoil(canonical))).toThrow(message);
  });

  it("names a bad character deep inside a big input", () => {
    const text = `${Buffer.alloc(3 * 1_000_000).toString("base64")}QU?D`;
    expect(() => decodeBase64Strict(text)).toThrow('invalid base64: unexpected character "?" at 4000002');
  });
});

describe("decodeBase64Forgiving", () => {
  it.each([
    ["", new Uint8Array(0)],
    ["QQ==", ascii("A")],
    ["QQ", ascii("A")],
    ["QUI", ascii("AB")],
    ["QUJD", ascii("ABC")],
    ["QR==", ascii("A")],
    ["QUJ", ascii("AB")],
    [" Q\tU\nJ\fD\r ", ascii("ABC")],
    ["QQ =\n=", ascii("A")],
    ["\n\n", new Uint8Array(0)],
  ])("decodes %j", (text, expected) => {
    expect(decodeBase64Forgiving(text)).toEqual(expected);
  });

  it.each([
    ["a lone character", "Q", /1 characters leave a lone one over/],
    ["five characters", "QUJDR", /5 characters/],
    ["short padding", "QQ=", /padding "=" at 2 does not end a group of 4/],
    ["three padding characters", "QQ===", /padding "=" at 2/],
    ["only padding", "====", /padding "=" at 0/],
    ["padding in the middle", "QQ==QQ==", /padding "=" at 2 before the end/],
    ["URL-safe -", "-_-_", /unexpected character "-" at 0/],
    ["a vertical tab, which is no ASCII whitespace", "QU\vJD", /U\+000B at 2/],
    ["a no-break space", "QU\u00a0JD", /U\+00A0 at 2/],
    ["code above 255 whose low byte is 'Q'", "\u0151UJD", /U\+0151 at 0/],
    ["percent-encoding, which is the data URL's to undo", "QQ%3D%3D", /"%" at 2/],
  ])("rejects %s", (_name, text, message) => {
    expect(() => decodeBase64Forgiving(text)).toThrow(/^invalid base64: /);
    expect(() => decodeBase64Forgiving(text)).toThrow(message);
  });

  it("reads every canonical text as the strict decoder does, and Node's lenient output alike", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(3), (bytes, cut) => {
        const canonical = Buffer.from(bytes).toString("base64");
        expect(decodeBase64Forgiving(canonical)).toEqual(decodeBase64Strict(canonical));
        // Unpadded, and broken into lines anywhere: the same bytes.
        const unpadded = canonical.replace(/=+$/, "");
        const lines = unpadded.replace(new RegExp(`(.{${cut + 1}})`, "g"), "$1\r\n");
        expect(decodeBase64Forgiving(lines)).toEqual(bytes);
      }),
    );
  });

  it("decodes a 24 MB picture with line breaks exactly", () => {
    const original = randomBytes(24 * 1024 * 1024 + 2);
    const decoded = decodeBase64Forgiving(original.toString("base64").replace(/.{76}/g, "$&\n"));
    expect(Buffer.from(decoded.buffer, decoded.byteOffset, decoded.length).equals(original)).toBe(true);
  });
});
