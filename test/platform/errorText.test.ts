import { describe, expect, it } from "vitest";
import { errorText } from "../../src/platform/errors.js";

const hostile = {
  toString() {
    throw new Error("no text for you");
  },
};

describe("errorText", () => {
  it.each([
    ["an Error", new TypeError("bad type"), "bad type"],
    ["a message-like object", { message: "from the page" }, "from the page"],
    [
      "a wrapped native exception",
      Object.assign(new Error("short"), {
        nativeException: { toString: () => "java.io.IOException: reset" },
      }),
      "java.io.IOException: reset",
    ],
    ["a thrown text", "plain", "plain"],
    ["undefined", undefined, "undefined"],
    ["an object without a prototype", Object.create(null), "(a failure without text)"],
    ["a value whose text throws", hostile, "(a failure without text)"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
  ])("gives %s as text", (_what, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
