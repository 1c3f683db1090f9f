import { describe, expect, it } from "vitest";
import {
  externalLinkKind,
  hostErrorFrom,
  intentOutcome,
  parseSaveImageArgs,
  parseTextArg,
  permittedIntentFlags,
} from "../../src/platform/android/hostRules.js";
import { HostError } from "../../src/platform/hostChannel.js";
import { HostErrorCode } from "../../src/platform/hostErrors.js";

const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

describe("saveImage arguments", () => {
  it("passes a picture with a plain name and an image type through unchanged", () => {
    expect(parseSaveImageArgs({ bytes, name: "img_1700000000000.png", mime: "image/png" })).toEqual({
      bytes,
      name: "img_1700000000000.png",
      mime: "image/png",
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["bytes as a plain list", { bytes: [1, 2], name: "a.png", mime: "image/png" }],
    ["empty bytes", { bytes: new Uint8Array(0), name: "a.png", mime: "image/png" }],
    ["a name with a path", { bytes, name: "../../etc/a.png", mime: "image/png" }],
    ["a name with a backslash", { bytes, name: "a\\b.png", mime: "image/png" }],
    ["the name ..", { bytes, name: "..", mime: "image/png" }],
    ["an empty name", { bytes, name: "", mime: "image/png" }],
    ["a name that is not text", { bytes, name: 5, mime: "image/png" }],
    ["a type that is not a picture", { bytes, name: "a.pdf", mime: "application/pdf" }],
    ["a type with parameters", { bytes, name: "a.png", mime: "image/png; x=1" }],
    ["no type", { bytes, name: "a.png" }],
  ])("refuse %s with an error answer that has a message", (_case, args) => {
    let caught: unknown;
    try {
      parseSaveImageArgs(args);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HostError);
    expect(caught).toMatchObject({ code: HostErrorCode.badArguments, hostMessage: expect.any(String) });
  });

  it("text arguments must be text", () => {
    expect(parseTextArg({ msg: "已保存到相册" }, "msg")).toBe("已保存到相册");
    expect(() => parseTextArg({ msg: 1 }, "msg")).toThrow(HostError);
    expect(() => parseTextArg({}, "url")).toThrow("链接无效");
  });
});

describe("error answers from failures", () => {
  const javaException = (message: string | null) => {
    const error = new Error(`java.io.IOException: ${message}`) as Error & { nativeException: unknown };
    error.nativeException = { getMessage: () => message };
    return error;
  };

  it.each<[string, unknown, string | null]>([
    [
      "a Java exception: its own message",
      javaException("No space left on device"),
      "No space left on device",
    ],
    ["a Java exception without a message: none", javaException(null), null],
    ["a full disk", javaException("ENOSPC (No space left on device)"), "ENOSPC (No space left on device)"],
    [
      "a JS error naming a Java class: without the class",
      new Error("java.lang.SecurityException: denied"),
      "denied",
    ],
    ["a plain JS error", new Error("write failed"), "write failed"],
    ["an error with an empty message: none", new Error(""), null],
    ["a thrown text", "disk full", "disk full"],
    ["nothing", undefined, null],
  ])("%s: the system's text as the details, the table's text for the user", (_case, error, message) => {
    const answer = hostErrorFrom("writeFailed", error);
    expect(answer).toBeInstanceOf(HostError);
    expect({ code: answer.code, details: answer.details }).toEqual({ code: "SAVE_FAILED", details: message });
    expect(answer.hostMessage).toBe(
      /ENOSPC|no space left/i.test(message ?? "") ? "存储空间不足" : "无法写入相册",
    );
  });

  it("keeps an error answer that is already one", () => {
    const original = new HostError("PERMISSION_DENIED", "没有存储权限");
    expect(hostErrorFrom("writeFailed", original)).toBe(original);
  });
});

describe("external links", () => {
  it.each<[string, string]>([
    ["intent://scan/#Intent;scheme=zxing;package=com.example;end", "intent"],
    ["INTENT://x#Intent;end", "intent"],
    ["tel:10086", "view"],
    ["mailto:a@example.com", "view"],
    ["weixin://dl/business", "view"],
    ["intentional://x", "view"],
  ])("%s is opened as %s", (url, kind) => {
    expect(externalLinkKind(url)).toBe(kind);
  });

  it.each<[boolean, string | null | undefined, unknown]>([
    [true, "https://example.com/app", { kind: "launched" }],
    [false, "https://example.com/app", { kind: "fallback", url: "https://example.com/app" }],
    [false, " http://example.com/ ", { kind: "fallback", url: "http://example.com/" }],
    [false, "javascript:alert(1)", { kind: "none" }],
    [false, "market://details?id=x", { kind: "none" }],
    [false, "https://", { kind: "none" }],
    [false, null, { kind: "none" }],
    [false, undefined, { kind: "none" }],
  ])("launched %s with fallback %j gives %j", (launched, fallback, outcome) => {
    expect(intentOutcome(launched, fallback)).toEqual(outcome);
  });

  it.each<[string, number, number]>([
    ["no flags", 0, 0x10000000],
    ["grant read and write of URIs", 0x1 | 0x2 | 0x40 | 0x80, 0x10000000],
    ["clear task kept", 0x00008000, 0x10008000],
    ["no history kept, exclude-from-recents dropped", 0x40000000 | 0x00800000, 0x50000000],
  ])("intent flags: %s", (_case, flags, kept) => {
    expect(permittedIntentFlags(flags)).toBe(kept);
  });
});
