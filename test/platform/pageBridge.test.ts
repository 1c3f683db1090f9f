import { describe, expect, it } from "vitest";
import {
  BAD_ARGUMENTS,
  BridgeDispatcher,
  decodeBridgeReply,
  encodeBridgeReply,
  isSitePage,
  OTHER_SITE_REFUSED,
  parseBridgeMessage,
  registrableDomain,
  SUB_FRAME_REFUSED,
} from "../../src/platform/pageBridge.js";

describe("page-bridge calls", () => {
  it.each([
    [
      '{"id":1,"name":"h","args":"[1,\\"a\\",{\\"k\\":null}]"}',
      { kind: "call", call: { id: 1, name: "h", args: [1, "a", { k: null }] } },
    ],
    ['{"id":2,"name":"h","args":"[]"}', { kind: "call", call: { id: 2, name: "h", args: [] } }],
    ['{"id":3,"name":"h","args":"{}"}', { kind: "bad", id: 3, error: BAD_ARGUMENTS }],
    ['{"id":4,"name":"h","args":"\\"text\\""}', { kind: "bad", id: 4, error: BAD_ARGUMENTS }],
    ['{"id":5,"name":"h","args":"[1"}', { kind: "bad", id: 5, error: BAD_ARGUMENTS }],
    ['{"id":6,"name":7,"args":"[]"}', { kind: "bad", id: 6, error: BAD_ARGUMENTS }],
    ['{"id":7,"name":"h","args":[1]}', { kind: "bad", id: 7, error: BAD_ARGUMENTS }],
    ['{"id":0,"name":"h","args":"[]"}', { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ['{"id":1.5,"name":"h","args":"[]"}', { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ['{"name":"h","args":"[]"}', { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ["[1,2]", { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ["null", { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ["not json", { kind: "bad", id: null, error: BAD_ARGUMENTS }],
    ["", { kind: "bad", id: null, error: BAD_ARGUMENTS }],
  ])("reads %s", (payload, expected) => {
    expect(parseBridgeMessage(payload)).toEqual(expected);
  });

  it.each([
    ["a value", () => ({ a: [1] }), { ok: true, json: '{"a":[1]}' }],
    ["null", () => null, { ok: true, json: "null" }],
    ["undefined", () => undefined, { ok: true }],
    ["a function, which has no JSON", () => () => 1, { ok: true }],
    ["a BigInt", () => 1n, { ok: false, error: expect.stringContaining("cannot be sent") }],
    [
      "an Error thrown",
      () => {
        throw new RangeError("out");
      },
      { ok: false, error: "out" },
    ],
    ["an object with a message", () => Promise.reject({ message: "m" }), { ok: false, error: "m" }],
    [
      "a number thrown",
      () => {
        throw 7;
      },
      { ok: false, error: "7" },
    ],
  ])("answers a handler that gives %s", async (_what, handler, expected) => {
    const bridge = new BridgeDispatcher();
    bridge.setHandler("h", handler);
    expect(await bridge.answer({ id: 1, name: "h", args: [] })).toEqual(expected);
  });
});

describe("page-bridge script results", () => {
  it.each([
    ['{"asyncId":"t","value":"[1]"}', { value: [1], error: null }],
    ['{"asyncId":"t","error":"boom"}', { error: "boom" }],
    ['{"asyncId":"t","value":"[1"}', { error: "malformed script result" }],
    ['{"asyncId":"t","value":5}', { error: "malformed script result" }],
  ])("reads %s", (payload, result) => {
    expect(parseBridgeMessage(payload)).toEqual({ kind: "asyncResult", token: "t", result });
  });
});

describe("page-bridge replies", () => {
  it.each([
    [{ ok: true as const }, { id: 3, ok: true, value: undefined }],
    [
      { ok: true as const, json: '{"a":["\\u2028",null]}' },
      { id: 3, ok: true, value: { a: ["\u2028", null] } },
    ],
    [
      { ok: true as const, json: "null" },
      { id: 3, ok: true, value: null },
    ],
    [
      { ok: false as const, error: 'a "quoted" failure' },
      { id: 3, ok: false, error: 'a "quoted" failure' },
    ],
  ])("encode %o so that the page reads it back", (answer, expected) => {
    expect(decodeBridgeReply(encodeBridgeReply(3, answer), JSON.parse)).toEqual(expected);
  });

  it.each([["not json"], [7], ['{"ok":true}'], ["null"]])("are not read from %j", (text) => {
    expect(decodeBridgeReply(text, JSON.parse)).toBeNull();
  });
});

describe("the site whose pages may call", () => {
  it.each([
    ["https://m.tavorimedia.example/t100056/", "https://m.tavorimedia.example", true],
    ["https://m.tavorimedia.example/t100056/", "https://tavorimedia.example", true],
    ["https://m.tavorimedia.example/t100056/", "https://pay.www.tavorimedia.example:8443", true],
    ["https://m.tavorimedia.example/t100056/", "http://m.tavorimedia.example", false],
    ["http://m.tavorimedia.example/t100056/", "http://tavorimedia.example", true],
    ["http://m.tavorimedia.example/t100056/", "https://tavorimedia.example", true],
    ["https://m.tavorimedia.example/t100056/", "https://eviltavorimedia.example", false],
    ["https://m.tavorimedia.example/t100056/", "https://tavorimedia.example.evil.example", false],
    ["https://m.tavorimedia.example/t100056/", "https://ads.other.example", false],
    ["https://m.tavorimedia.co.uk/t100056/", "https://tavorimedia.co.uk", true],
    ["https://m.tavorimedia.co.uk/t100056/", "https://other.co.uk", false],
    ["https://m.tavorimedia.example/t100056/", "null", false],
    ["https://m.tavorimedia.example/t100056/", null, false],
    ["https://m.tavorimedia.example/t100056/", "file:///t100056/", false],
    ["http://127.0.0.1:8080/t100056/", "http://127.0.0.1:8080", true],
    ["http://127.0.0.1:8080/t100056/", "http://127.0.0.1:9090", false],
    ["http://127.0.0.1:8080/t100056/", "http://localhost:8080", false],
    ["http://localhost:8080/t100056/", "http://localhost:8080", true],
    ["http://localhost:8080/t100056/", "http://a.localhost:8080", false],
    ["http://[::1]:8080/t100056/", "http://[::1]:8080", true],
  ])("with the start URL %s, a page of %s: %s", (startUrl, origin, expected) => {
    expect(isSitePage(origin, startUrl)).toBe(expected);
  });

  it.each([
    ["m.tavorimedia.example", "tavorimedia.example"],
    ["tavorimedia.example", "tavorimedia.example"],
    ["a.b.tavorimedia.com.cn", "tavorimedia.com.cn"],
    ["co.uk", "co.uk"],
  ])("takes %s to be registered as %s", (hostname, expected) => {
    expect(registrableDomain(hostname)).toBe(expected);
  });
});

describe("the page-bridge dispatcher", () => {
  const site = "https://m.tavorimedia.example/t100056/";
  const main = { isMainFrame: true, origin: "https://m.tavorimedia.example" };
  const call = (id: number, name: string, args: unknown[]) =>
    JSON.stringify({ id, name, args: JSON.stringify(args) });

  it("answers the main frame of a page of the site, and refuses sub-frames and other sites", async () => {
    const bridge = new BridgeDispatcher();
    const seen: unknown[][] = [];
    bridge.setHandler("onWebX", (args) => {
      seen.push(args);
      return { got: args.length };
    });
    expect(await bridge.receive(call(1, "onWebX", [{ a: 1 }]), main, site)).toBe(
      '{"id":1,"ok":true,"value":{"got":1}}',
    );
    const refused = await Promise.all([
      bridge.receive(call(2, "onWebX", []), { ...main, isMainFrame: false }, site),
      bridge.receive(call(3, "onWebX", []), { isMainFrame: true, origin: "https://ads.other.example" }, site),
      bridge.receive(call(4, "onWebX", []), { isMainFrame: true, origin: null }, site),
    ]);
    expect(refused.map((text) => JSON.parse(text ?? "null"))).toEqual([
      { id: 2, ok: false, error: SUB_FRAME_REFUSED },
      { id: 3, ok: false, error: OTHER_SITE_REFUSED },
      { id: 4, ok: false, error: OTHER_SITE_REFUSED },
    ]);
    expect(seen).toEqual([[{ a: 1 }]]);
  });

  it("answers unknown names with nothing, bad arguments with an error, and unreadable texts not at all", async () => {
    const bridge = new BridgeDispatcher();
    expect(await bridge.receive(call(5, "nobody", []), main, site)).toBe('{"id":5,"ok":true}');
    expect(JSON.parse((await bridge.receive('{"id":6,"name":"h","args":"{}"}', main, site)) ?? "")).toEqual({
      id: 6,
      ok: false,
      error: BAD_ARGUMENTS,
    });
    expect(await bridge.receive("not json", main, site)).toBeNull();
    expect(await bridge.receive('{"asyncId":"t","value":"1"}', main, site)).toBeNull();
  });

  it("replaces a handler registered again under the same name", async () => {
    const bridge = new BridgeDispatcher();
    bridge.setHandler("h", () => "first");
    bridge.setHandler("h", () => "second");
    expect(await bridge.receive(call(1, "h", []), main, site)).toBe('{"id":1,"ok":true,"value":"second"}');
  });
});
