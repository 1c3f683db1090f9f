import { describe, expect, it } from "vitest";
import {
  AndroidBridgeEndpoint,
  AsyncCallRegistry,
  allowedOriginRules,
  asyncCallScript,
  decodeEvaluationResult,
  pageMayUseBridge,
} from "../../src/platform/android/bridgeRules.js";
import { BAD_ARGUMENTS, OTHER_SITE_REFUSED, SUB_FRAME_REFUSED } from "../../src/platform/pageBridge.js";

const SITE = "https://m.tavorimedia.example/t100056/";
const main = { isMainFrame: true, origin: "https://m.tavorimedia.example" };

/** Sends one message text and waits for the reply text, if any comes. */
async function exchange(
  dispatcher: AndroidBridgeEndpoint,
  data: string | null,
  sender: { isMainFrame: boolean; origin: string | null } = main,
) {
  const replies: unknown[] = [];
  dispatcher.receive(data, sender, (text) => replies.push(JSON.parse(text)));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return replies;
}

const call = (id: number, name: string, args: unknown) => JSON.stringify({ id, name, args });

describe("bridge dispatcher", () => {
  it("hands the JSON argument array to the handler as a list and returns its value", async () => {
    const dispatcher = new AndroidBridgeEndpoint(SITE);
    const seen: unknown[][] = [];
    dispatcher.addHandler("echo", (args) => {
      seen.push(args);
      return { got: args.length };
    });
    const replies = await exchange(dispatcher, call(7, "echo", JSON.stringify([{ title: "t" }, "x", 3])));
    expect(seen).toEqual([[{ title: "t" }, "x", 3]]);
    expect(replies).toEqual([{ id: 7, ok: true, value: { got: 3 } }]);
  });

  it.each<[string, string | null, boolean | string, unknown[]]>([
    ["sub-frame call", call(1, "echo", "[]"), false, [{ id: 1, ok: false, error: SUB_FRAME_REFUSED }]],
    [
      "another site's main frame",
      call(1, "echo", "[]"),
      "https://ads.other.example",
      [{ id: 1, ok: false, error: OTHER_SITE_REFUSED }],
    ],
    [
      "the site on plain http",
      call(1, "echo", "[]"),
      "http://m.tavorimedia.example",
      [{ id: 1, ok: false, error: OTHER_SITE_REFUSED }],
    ],
    ["arguments not JSON", call(2, "echo", "[1,"), true, [{ id: 2, ok: false, error: BAD_ARGUMENTS }]],
    [
      "arguments not an array",
      call(3, "echo", '{"a":1}'),
      true,
      [{ id: 3, ok: false, error: BAD_ARGUMENTS }],
    ],
    ["arguments not text", call(4, "echo", [1]), true, [{ id: 4, ok: false, error: BAD_ARGUMENTS }]],
    ["unknown handler", call(5, "nobody", "[]"), true, [{ id: 5, ok: true }]],
    ["not JSON at all", "hello", true, []],
    ["no data", null, true, []],
    ["a JSON array", "[1,2]", true, []],
    ["id not a number", JSON.stringify({ id: "5", name: "echo", args: "[]" }), true, []],
  ])("%s", async (_case, data, isMainFrame, expected) => {
    const dispatcher = new AndroidBridgeEndpoint(SITE);
    let called = 0;
    dispatcher.addHandler("echo", () => {
      called++;
    });
    const sender =
      typeof isMainFrame === "string" ? { isMainFrame: true, origin: isMainFrame } : { ...main, isMainFrame };
    expect(await exchange(dispatcher, data, sender)).toEqual(expected);
    expect(called).toBe(0);
  });

  it.each<[string, () => unknown, unknown]>([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
      { ok: false, error: "boom" },
    ],
    ["rejects", () => Promise.reject(new Error("late boom")), { ok: false, error: "late boom" }],
    ["rejects with a non-error", () => Promise.reject("plain"), { ok: false, error: "plain" }],
    ["returns nothing", () => undefined, { ok: true }],
    ["returns what JSON cannot hold", () => ({ n: 1n }), { ok: false }],
  ])("a handler that %s", async (_case, handler, expected) => {
    const dispatcher = new AndroidBridgeEndpoint(SITE);
    dispatcher.addHandler("h", handler);
    const [reply] = await exchange(dispatcher, call(9, "h", "[]"));
    expect(reply).toMatchObject({ id: 9, ...(expected as object) });
  });

  it("keeps one handler per name: the last registered answers", async () => {
    const dispatcher = new AndroidBridgeEndpoint(SITE);
    dispatcher.addHandler("h", () => "first");
    dispatcher.addHandler("h", () => "second");
    expect(await exchange(dispatcher, call(1, "h", "[]"))).toEqual([{ id: 1, ok: true, value: "second" }]);
  });

  it("survives a reply proxy that throws (the frame went away)", async () => {
    const dispatcher = new AndroidBridgeEndpoint(SITE);
    dispatcher.addHandler("h", () => 1);
    expect(() =>
      dispatcher.receive(call(1, "h", "[]"), main, () => {
        throw new Error("frame gone");
      }),
    ).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("script results", () => {
  const result = (token: string, fields: object) => JSON.stringify({ asyncId: token, ...fields });

  it.each<[string, object, unknown]>([
    [
      "a value",
      { value: JSON.stringify("data:image/png;base64,AA==") },
      { value: "data:image/png;base64,AA==", error: null },
    ],
    ["null", { value: "null" }, { value: null, error: null }],
    ["an error", { error: "TypeError: Failed to fetch" }, { error: "TypeError: Failed to fetch" }],
    ["a value that is not JSON text", { value: "{" }, { error: "malformed script result" }],
    ["a value that is not text", { value: 5 }, { error: "malformed script result" }],
  ])("settle their call with %s", async (_case, fields, expected) => {
    const registry = new AsyncCallRegistry();
    const dispatcher = new AndroidBridgeEndpoint(SITE, registry);
    const answer = registry.open("t1");
    dispatcher.receive(result("t1", fields), main, () => {});
    await expect(answer).resolves.toEqual(expected);
  });

  it("are ignored from sub-frames and for unknown tokens", async () => {
    const registry = new AsyncCallRegistry();
    const dispatcher = new AndroidBridgeEndpoint(SITE, registry);
    const answer = registry.open("t1");
    dispatcher.receive(result("t1", { value: '"forged"' }), { ...main, isMainFrame: false }, () => {});
    dispatcher.receive(result("other", { value: '"stray"' }), main, () => {});
    expect(registry.size).toBe(1);
    dispatcher.receive(result("t1", { value: '"real"' }), main, () => {});
    await expect(answer).resolves.toEqual({ value: "real", error: null });
  });

  it("of a document that went away end with an error, and late answers change nothing", async () => {
    const registry = new AsyncCallRegistry();
    const answers = [registry.open("a"), registry.open("b")];
    registry.abandonAll("the page navigated away");
    registry.settle("a", { value: "late" });
    await expect(Promise.all(answers)).resolves.toEqual([
      { error: "the page navigated away" },
      { error: "the page navigated away" },
    ]);
    expect(registry.size).toBe(0);
  });
});

describe("async call script", () => {
  it.each(["url-1", "class", "a b", "", "arguments"])("refuses the parameter name %j", (name) => {
    expect(() => asyncCallScript("return 1;", { [name]: 1 }, "t")).toThrow("not a parameter name");
  });

  it("embeds argument values as literals that survive line separators and quotes", () => {
    const url = 'https://x.example/a"b\u2028c</script>';
    const script = asyncCallScript("return url;", { url }, "t");
    expect(script).not.toContain("\u2028");
    expect(script).toContain(JSON.stringify(url).replace("\u2028", "\\u2028"));
  });
});

describe("evaluation results", () => {
  it.each<[string | null, unknown]>([
    [null, null],
    ["", null],
    ["null", null],
    ['"started"', "started"],
    ['{"a":1}', { a: 1 }],
    ["not json", "not json"],
  ])("%j decodes to %j", (text, expected) => {
    expect(decodeEvaluationResult(text)).toEqual(expected);
  });
});

describe("allowed origins", () => {
  it("lets every origin's main frame reach the bridge", () => {
    expect(allowedOriginRules()).toEqual(["*"]);
  });

  it.each<[string | null, boolean]>([
    ["https://m.tavorimedia.example/t100056/", true],
    ["HTTP://other.example/x", true],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["file:///sdcard/index.html", false],
    [null, false],
  ])("page %s has the bridge: %s", (pageUrl, expected) => {
    expect(pageMayUseBridge(pageUrl)).toBe(expected);
  });
});
