/**
 * A hostile page against the desktop runtime in headless Chromium (the fakes' clock, system and
 * notifications in place of the desktop's): random and exotic page-bridge calls, floods, sub-frames
 * and notification payloads that must never load. The Node process must come out unharmed: no crash, no unhandled
 * rejection, no prototype pollution, and every notification accounted for.
 */
import fc from "fast-check";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { _lastNotifId, DEFAULT_TITLE } from "../../src/notifications/forwarding.js";
import { type DesktopRuntime, startDesktopRuntime } from "../../src/platform/desktop/app.js";
import { ignoreEvents } from "../../src/platform/desktop/events.js";
import { SUB_FRAME_REFUSED } from "../../src/platform/pageBridge.js";
import type { WebViewController } from "../../src/platform/webView.js";
import { FakePlatform } from "../fakes/platform.js";
import { useChromium } from "../support/chromium.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { settled, waitFor } from "../support/waitFor.js";
import { watchProcessFaults, writeFigures } from "./support.js";

const SEED = 0x0c0ffee;
const FUZZ_CALLS = 10_000;
const BATCH = 500;
const FLOOD = 1_000;
const HANDLER_NAMES = ["onWebNotification", "onWebBack"];

// ---------------------------------------------------------------- generated calls

interface CallCase {
  readonly name: unknown;
  readonly args: unknown[];
}

/** A value's text as String() gives it, or null for one without (a "toString" that is no function). */
function textOf(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 16 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 16 }) },
  {
    weight: 2,
    arbitrary: fc.string({
      unit: fc.oneof(surrogate, fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 })),
      maxLength: 8,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      ...["", " ", "\t\n ", "\u3000", "__proto__", "constructor", "prototype", "javascript:alert(1)"],
      ...["\u0000", "\u2028\u2029", "塔沃利传媒", " 新消息 ", "a|b", "</script>"],
    ),
  },
);
const key = fc.oneof(
  fc.constantFrom(
    "title",
    "body",
    "url",
    "__proto__",
    "constructor",
    "prototype",
    "toString",
    "hasOwnProperty",
  ),
  fc.string({ maxLength: 6 }),
);
const leaf = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
const { value } = fc.letrec<{ value: unknown; list: unknown[]; map: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  map: fc.dictionary(key, tie("value"), { maxKeys: 4 }),
}));
const field = fc.oneof(
  { weight: 5, arbitrary: text },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 3, arbitrary: value },
);
const message = fc
  .tuple(
    fc.dictionary(key, value, { maxKeys: 3 }),
    fc.record({ title: field, body: field, url: field }, { requiredKeys: [] }),
  )
  .map(([extra, fields]) => Object.assign(extra, fields));
const notificationArgs = fc.oneof(
  { weight: 8, arbitrary: message.map((m) => [m]) },
  { weight: 1, arbitrary: fc.tuple(message, value) },
  { weight: 1, arbitrary: fc.constantFrom<unknown[]>([], [null]) },
  { weight: 2, arbitrary: fc.tuple(fc.oneof(leaf, fc.array(value, { maxLength: 3 }))) },
  { weight: 1, arbitrary: fc.array(value, { maxLength: 5 }) },
);
const otherName = fc
  .oneof(
    fc.constantFrom("__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"),
    fc.constantFrom("onwebnotification", "onWebNotification ", " onWebBack", "", "onWebBack\u0000"),
    fc.string({ maxLength: 12 }),
    fc.integer(),
    fc.constant(null),
    fc.boolean(),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.dictionary(key, leaf, { maxKeys: 2 }),
  )
  .filter((name) => !HANDLER_NAMES.includes(textOf(name) ?? ""));
const callCase: fc.Arbitrary<CallCase> = fc.oneof(
  { weight: 8, arbitrary: notificationArgs.map((args) => ({ name: "onWebNotification", args })) },
  { weight: 1, arbitrary: fc.array(value, { maxLength: 3 }).map((args) => ({ name: "onWebBack", args })) },
  {
    weight: 2,
    arbitrary: fc.tuple(otherName, fc.array(value, { maxLength: 3 })).map(([name, args]) => ({ name, args })),
  },
);

/** Every thousandth call is huge instead: megabyte texts, lone surrogates, long lists. */
function hugeCase(n: number): CallCase {
  const big = "长".repeat(1 << 20);
  switch (n % 4) {
    case 0:
      return { name: "onWebNotification", args: [{ title: big, body: "\ud800", url: null }] };
    case 1:
      return {
        name: "onWebNotification",
        args: [{ body: `${big}\udfff${big}` }, Array.from({ length: 100_000 }, (_v, i) => i)],
      };
    case 2:
      return { name: "onWebNotification", args: [big] };
    default:
      return { name: "onWebNotification", args: [{ title: ["x".repeat(1 << 20)] }] };
  }
}

/** The cases exactly as the page receives them: after the trip through JSON. */
function generateCases(): CallCase[] {
  const sampled = fc.sample(callCase, { seed: SEED, numRuns: FUZZ_CALLS });
  const cases = sampled.map((c, i) => (i % 1000 === 999 ? hugeCase(Math.floor(i / 1000)) : c));
  return JSON.parse(JSON.stringify(cases)) as CallCase[];
}

interface Posted {
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a valid "onWebNotification" call posts; null for a malformed one (which must be rejected). */
function expectedPost(args: readonly unknown[]): Posted | null {
  const first = args.length > 0 ? args[0] : null;
  if (first !== null && !isMap(first)) return null;
  const fields: (string | null)[] = [];
  for (const name of ["title", "body", "url"]) {
    const v = first !== null && Object.hasOwn(first, name) ? first[name] : null;
    if (v !== null && typeof v !== "string") return null;
    fields.push(v as string | null);
  }
  const [title, body, url] = fields;
  return { title: (title ?? "").trim() || DEFAULT_TITLE, body: (body ?? "").trim(), payload: url ?? "" };
}

type Expected = { kind: "posts"; post: Posted } | { kind: "rejected" } | { kind: "empty" };

function expectedOutcome(c: CallCase): Expected {
  // The page's bridge takes the name's text before anything else; a name without one is refused.
  if (textOf(c.name) === null) return { kind: "rejected" };
  if (c.name === "onWebNotification") {
    const post = expectedPost(c.args);
    return post ? { kind: "posts", post } : { kind: "rejected" };
  }
  // A back request completes with no value; a name without a handler gives an empty result.
  return { kind: "empty" };
}

// ---------------------------------------------------------------- page side

interface Outcome {
  readonly kind: "resolved" | "rejected" | "threw";
  /** JSON of the resolved value ("undefined" for none), or the error's message. */
  readonly detail: string;
}

/** Runs a batch of calls in the page without waiting between them, then collects every outcome. */
function callInPage(page: Page, json: string): Promise<Outcome[]> {
  return page.evaluate(async (batch) => {
    const bridge = (window as unknown as { __ovCallHost: (name: unknown, ...args: unknown[]) => unknown })
      .__ovCallHost;
    const cases = JSON.parse(batch) as { name: unknown; args: unknown[] }[];
    const describe = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);
    const pending = cases.map((c) => {
      try {
        return Promise.resolve(bridge(c.name, ...c.args)).then(
          (v) => ({ kind: "resolved" as const, detail: v === undefined ? "undefined" : JSON.stringify(v) }),
          (error: unknown) => ({ kind: "rejected" as const, detail: describe(error) }),
        );
      } catch (error) {
        return { kind: "threw" as const, detail: describe(error) };
      }
    });
    return Promise.all(pending);
  }, json);
}

/**
 * Calls that cannot come from JSON: values the bridge cannot encode, a page that replaced the
 * encoder, arguments past any reasonable count. `posts` is what a call must post; null: rejected.
 */
const EXOTIC: readonly { name: string; posts: Omit<Posted, "payload"> | null }[] = [
  { name: "a BigInt field", posts: null },
  { name: "a cyclic message", posts: null },
  { name: "a toJSON that throws", posts: null },
  { name: "a getter that throws", posts: null },
  { name: "a proxy whose keys cannot be read", posts: null },
  { name: "a toJSON that gives a text", posts: null },
  { name: "a first argument nested 5 000 deep", posts: null },
  { name: "nesting deeper than the page's stack", posts: null },
  { name: "arguments that encode as something other than a list", posts: null },
  { name: "a name whose text cannot be taken", posts: null },
  { name: "a function as the message", posts: { title: DEFAULT_TITLE, body: "" } },
  { name: "symbol and undefined fields", posts: { title: DEFAULT_TITLE, body: "b" } },
  { name: "a page that replaced JSON.stringify", posts: { title: "stringify", body: "" } },
  { name: "a page that polluted its own Object.prototype", posts: { title: DEFAULT_TITLE, body: "" } },
  { name: "10 000 arguments", posts: { title: "many", body: "" } },
];

function runExoticInPage(page: Page, names: readonly string[]): Promise<Outcome[]> {
  return page.evaluate(async (list) => {
    const bridge = (window as unknown as { __ovCallHost: (name: unknown, ...args: unknown[]) => unknown })
      .__ovCallHost;
    const note = "onWebNotification";
    const nested = (depth: number) => {
      let v: unknown = [];
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    const calls: Record<string, () => unknown> = {
      "a BigInt field": () => bridge(note, { title: BigInt(1) }),
      "a cyclic message": () => {
        const m: Record<string, unknown> = { title: "c" };
        m.self = m;
        return bridge(note, m);
      },
      "a toJSON that throws": () =>
        bridge(note, {
          toJSON() {
            throw new Error("no");
          },
        }),
      "a getter that throws": () =>
        bridge(
          note,
          Object.defineProperty({}, "title", {
            enumerable: true,
            get() {
              throw new Error("no");
            },
          }),
        ),
      "a proxy whose keys cannot be read": () =>
        bridge(
          note,
          new Proxy(
            {},
            {
              ownKeys() {
                throw new Error("no");
              },
            },
          ),
        ),
      "a toJSON that gives a text": () => bridge(note, { toJSON: () => "x" }),
      "a first argument nested 5 000 deep": () => bridge(note, nested(5_000)),
      "nesting deeper than the page's stack": () => bridge(note, nested(1_000_000)),
      "arguments that encode as something other than a list": () => {
        const proto = Array.prototype as unknown as { toJSON?: () => unknown };
        proto.toJSON = () => "not a list";
        try {
          return bridge(note, { title: "t" });
        } finally {
          delete proto.toJSON;
        }
      },
      "a name whose text cannot be taken": () =>
        bridge(
          {
            toString() {
              throw new Error("no");
            },
          },
          {},
        ),
      "a function as the message": () => bridge(note, () => 1),
      "symbol and undefined fields": () => bridge(note, { title: Symbol("s"), body: " b ", url: undefined }),
      "a page that replaced JSON.stringify": () => {
        const real = JSON.stringify;
        JSON.stringify = () => "garbage";
        try {
          return bridge(note, { title: "stringify" });
        } finally {
          JSON.stringify = real;
        }
      },
      "a page that polluted its own Object.prototype": () => {
        const proto = Object.prototype as unknown as { title?: unknown };
        proto.title = 5;
        try {
          return bridge(note, {});
        } finally {
          delete proto.title;
        }
      },
      "10 000 arguments": () =>
        bridge(note, { title: "many" }, ...Array.from({ length: 10_000 }, (_v, i) => i)),
    };
    const describe = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);
    return Promise.all(
      list.map(async (name) => {
        let pending: unknown;
        try {
          pending = calls[name]?.();
        } catch (error) {
          return { kind: "threw" as const, detail: describe(error) };
        }
        try {
          const v = await pending;
          return { kind: "resolved" as const, detail: v === undefined ? "undefined" : JSON.stringify(v) };
        } catch (error) {
          return { kind: "rejected" as const, detail: describe(error) };
        }
      }),
    );
  }, names);
}

// ---------------------------------------------------------------- the app

const faults = watchProcessFaults();
const platform = new FakePlatform({ nowMs: 1_700_000_000_000 }).install();
const pageCrashes: string[] = [];
const prototypeNames = () => ({
  object: Object.getOwnPropertyNames(Object.prototype).sort(),
  array: Object.getOwnPropertyNames(Array.prototype).sort(),
  func: Object.getOwnPropertyNames(Function.prototype).sort(),
});
const cleanPrototypes = prototypeNames();

let server: TestServer;
const chromium = useChromium();
let runtime: DesktopRuntime;
let page: Page;
let controller: WebViewController;
let startUrl: string;

const figures = {
  callsTried: 0,
  malformedCalls: 0,
  malformedRejected: 0,
  validCalls: 0,
  validPosted: 0,
};

const shown = () => platform.notifications.shown;

beforeAll(async () => {
  if (!chromium.available) return;
  server = await startTestServer();
  const port = new URL(server.origin).port;
  server.route("/t100056/", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
      `<!doctype html><html><head><meta charset="utf-8"><title>收件箱</title></head><body>
        <h1>inbox</h1>
        <iframe id="cross" src="http://localhost:${port}/frame.html"></iframe>
        <iframe id="same" src="/frame.html"></iframe>
      </body></html>`,
    );
  });
  server.static("/frame.html", "<!doctype html><title>frame</title><p>frame</p>");
  server.static("/other.html", "<!doctype html><title>other</title><p>other</p>");
  startUrl = `${server.origin}/t100056/`;
  let fatal: unknown = null;
  // The app as the launcher starts it, with the fakes' clock, system and notifications to watch.
  runtime = await startDesktopRuntime({
    startUrl,
    headless: true,
    webViewBrowser: chromium.launched,
    events: ignoreEvents,
    galleryDir: "unused-gallery",
    opener: null,
    leave: () => {},
    onFatal: (error) => {
      fatal = error;
    },
    ports: {
      clock: platform.clock,
      system: platform.system,
      host: platform.host,
      createNotifications: () => platform.createNotifications(),
    },
  });
  ({ page, controller } = await settled("the web view's creation", runtime.facility.created));
  if (fatal) throw fatal;
  page.on("crash", () => pageCrashes.push(page.url()));
  await page.waitForFunction(() => (window as unknown as { __ovNotif?: boolean }).__ovNotif === true);
  await waitFor("both frames", () => page.frames().length === 3);
});

afterAll(async () => {
  await runtime?.close();
  await server?.close();
  await faults.settle();
  faults.stop();
  writeFigures("hostilePage", {
    ...figures,
    pageCrashes: pageCrashes.length,
    unhandledRejections: faults.unhandledRejections.length,
    uncaughtExceptions: faults.uncaughtExceptions.length,
  });
  expect(faults.unhandledRejections).toEqual([]);
  expect(faults.uncaughtExceptions).toEqual([]);
});

/** Counts one call into the figures; true when its outcome is the expected one. */
function tally(expected: Expected, outcome: Outcome | undefined): boolean {
  const resolvedEmpty = outcome?.kind === "resolved" && outcome.detail === "undefined";
  const rejected = outcome?.kind === "rejected" || outcome?.kind === "threw";
  figures.callsTried++;
  switch (expected.kind) {
    case "posts":
      figures.validCalls++;
      if (resolvedEmpty) figures.validPosted++;
      return resolvedEmpty;
    case "rejected":
      figures.malformedCalls++;
      if (rejected) figures.malformedRejected++;
      return rejected;
    default:
      return resolvedEmpty;
  }
}

/** Every post is counted: the id counter has moved once per notification shown. */
function expectIdsAccountedFor(): void {
  expect(_lastNotifId()).toBe(shown().length % 100_000);
}

function postedSince(from: number): Posted[] {
  return shown()
    .slice(from)
    .map((n) => ({ title: n.title, body: n.body, payload: n.payload }));
}

describe("a page that calls the page bridge with anything", () => {
  it(`survives ${FUZZ_CALLS.toLocaleString("en-US")} generated calls: malformed ones rejected, valid ones posted`, async () => {
    const cases = generateCases();
    const before = shown().length;
    const outcomes: Outcome[] = [];
    for (let i = 0; i < cases.length; i += BATCH) {
      outcomes.push(...(await callInPage(page, JSON.stringify(cases.slice(i, i + BATCH)))));
    }
    await faults.settle();

    const mismatches: unknown[] = [];
    const expectedPosts: Posted[] = [];
    let refused = 0;
    cases.forEach((c, i) => {
      const expected = expectedOutcome(c);
      if (expected.kind === "posts") expectedPosts.push(expected.post);
      if (expected.kind === "rejected") refused++;
      const outcome = outcomes[i];
      if (!tally(expected, outcome))
        mismatches.push({ index: i, name: c.name, args: JSON.stringify(c.args).slice(0, 200), outcome });
    });

    expect(mismatches.slice(0, 5)).toEqual([]);
    expect(refused, "the generator makes malformed calls").toBeGreaterThan(1_000);
    expect(expectedPosts.length, "the generator makes valid calls").toBeGreaterThan(1_000);
    expect(postedSince(before)).toEqual(expectedPosts);
    expectIdsAccountedFor();
  });

  it("rejects what cannot be encoded and posts what can, whatever the page did to its own globals", async () => {
    const before = shown().length;
    const outcomes = await runExoticInPage(
      page,
      EXOTIC.map((c) => c.name),
    );
    await faults.settle();
    const expected = EXOTIC.map(
      (c): Expected =>
        c.posts ? { kind: "posts", post: { ...c.posts, payload: "" } } : { kind: "rejected" },
    );
    const wrong = EXOTIC.map((c, i) => [c.name, outcomes[i]] as const).filter(
      (_pair, i) => !tally(expected[i] as Expected, outcomes[i]),
    );
    expect(wrong).toEqual([]);
    expect(postedSince(before)).toEqual(expected.flatMap((e) => (e.kind === "posts" ? [e.post] : [])));
    expectIdsAccountedFor();
  });
});

describe("floods", () => {
  it(`${FLOOD} page notifications within a second all post, with consecutive ids`, async () => {
    const before = shown().length;
    const firstId = _lastNotifId() + 1;
    await page.evaluate(async (count) => {
      const ticks = 20;
      for (let tick = 0; tick < ticks; tick++) {
        for (let i = 0; i < count / ticks; i++) {
          const n = tick * (count / ticks) + i;
          new Notification(`消息 ${n}`, { body: `正文 ${n}` });
        }
        await new Promise((resolve) => setTimeout(resolve, 1000 / ticks));
      }
    }, FLOOD);
    await waitFor("every flooded notification", () => shown().length - before >= FLOOD);
    // The bridge script does not look at its calls' outcomes; what arrived is what counts.
    figures.callsTried += FLOOD;
    figures.validCalls += FLOOD;
    figures.validPosted += Math.min(FLOOD, shown().length - before);

    const posted = shown().slice(before);
    expect(posted.map((n) => n.title)).toEqual(Array.from({ length: FLOOD }, (_v, i) => `消息 ${i}`));
    expect(posted.map((n) => n.id)).toEqual(
      Array.from({ length: FLOOD }, (_v, i) => (firstId + i) % 100_000),
    );
    expect(new Set(posted.map((n) => n.payload))).toEqual(new Set([startUrl]));
    expectIdsAccountedFor();
  });

  it(`${FLOOD} back requests all complete; one acts per 500 ms, and a swipe never leaves the app`, async () => {
    const canGoBack = vi.spyOn(controller, "canGoBack");
    const waves = 4;
    const outcomes: Outcome[] = [];
    let asked = 0;
    try {
      for (let wave = 0; wave < waves; wave++) {
        platform.clock.advance(500);
        const json = JSON.stringify(
          Array.from({ length: FLOOD / waves }, () => ({ name: "onWebBack", args: [] })),
        );
        outcomes.push(...(await callInPage(page, json)));
      }
    } finally {
      // Read before restoring: restoring clears the record.
      asked = canGoBack.mock.calls.length;
      canGoBack.mockRestore();
    }
    expect(outcomes).toHaveLength(FLOOD);
    expect(outcomes.filter((o) => !tally({ kind: "empty" }, o))).toEqual([]);
    expect(asked).toBe(waves);
    expect(platform.system.calls).not.toContain("leaveApp");
    expect(page.url()).toBe(startUrl);
  });
});

describe("a document that goes away with calls in flight", () => {
  it("still posts what it sent, and the next document's bridge works", async () => {
    const before = shown().length;
    const count = 500;
    const loaded = page.waitForEvent("load");
    await page.evaluate((n) => {
      const bridge = (window as unknown as { __ovCallHost: (name: string, ...args: unknown[]) => unknown })
        .__ovCallHost;
      for (let i = 0; i < n; i++) void bridge("onWebNotification", { title: `离开 ${i}` });
      // Nobody is left to take the answers.
      location.reload();
    }, count);
    await loaded;
    await waitFor("the calls sent before the reload", () => shown().length - before >= count);
    await page.waitForFunction(() => (window as unknown as { __ovNotif?: boolean }).__ovNotif === true);
    const [after] = await callInPage(
      page,
      JSON.stringify([{ name: "onWebNotification", args: [{ title: "回来" }] }]),
    );
    await faults.settle();
    figures.callsTried += count + 1;
    figures.validCalls += count + 1;
    figures.validPosted += Math.min(count, shown().length - before);
    expect(after).toEqual({ kind: "resolved", detail: "undefined" });
    if (after?.kind === "resolved") figures.validPosted++;
    expect(postedSince(before).map((n) => n.title)).toEqual([
      ...Array.from({ length: count }, (_v, i) => `离开 ${i}`),
      "回来",
    ]);
    expectIdsAccountedFor();
    await waitFor("both frames again", () => page.frames().length === 3);
  });
});

describe("sub-frames", () => {
  const frames: [string, () => Promise<Frame>][] = [
    ["a cross-origin frame", async () => findFrame((url) => url.startsWith("http://localhost:"))],
    ["a same-origin frame", async () => findFrame((url) => url === `${server.origin}/frame.html`)],
    [
      "a blank frame made by script",
      async () => {
        await page.evaluate(() => {
          const frame = document.createElement("iframe");
          frame.id = "blank";
          document.body.append(frame);
        });
        await waitFor("the blank frame", () => page.frames().some((f) => f.url() === "about:blank"));
        return findFrame((url) => url === "about:blank");
      },
    ],
  ];

  function findFrame(match: (url: string) => boolean): Frame {
    const frame = page.frames().find((f) => f !== page.mainFrame() && match(f.url()));
    if (!frame) throw new Error(`no such frame among ${page.frames().map((f) => f.url())}`);
    return frame;
  }

  it.each(frames)(
    "%s reaches no handler, by the bridge or by any binding left in its window",
    async (name, get) => {
      const frame = await get();
      const before = shown().length;
      const canGoBack = vi.spyOn(controller, "canGoBack");
      platform.clock.advance(1_000);
      let result: { bridge: string[]; raw: string[]; parent: string };
      let asked = 0;
      try {
        result = await frame.evaluate(async () => {
          const scope = window as unknown as Record<string, unknown>;
          const attempt = async (call: () => unknown) => {
            try {
              await call();
              return "resolved";
            } catch (error) {
              return `rejected: ${(error as Error)?.message}`;
            }
          };
          const bridge = scope.__ovCallHost as ((...args: unknown[]) => unknown) | undefined;
          const bridgeOutcomes =
            typeof bridge === "function"
              ? [
                  await attempt(() =>
                    bridge("onWebNotification", { title: "from a frame", body: "", url: location.href }),
                  ),
                  await attempt(() => bridge("onWebBack")),
                ]
              : ["absent"];
          // A binding that the bridge's set-up failed to hide, called with a hand-made envelope.
          const raw = Object.getOwnPropertyNames(window).filter(
            (name) => name.startsWith("__ov") && name !== "__ovCallHost" && typeof scope[name] === "function",
          );
          for (const name of raw) {
            const args = JSON.stringify([{ title: "raw binding" }]);
            try {
              (scope[name] as (payload: string) => void)(
                JSON.stringify({ id: 1, name: "onWebNotification", args }),
              );
            } catch {
              // refused at once is fine too
            }
          }
          let parent: string;
          try {
            const reach = (window.parent as unknown as Record<string, unknown>).__ovCallHost;
            parent = typeof reach === "function" ? "reachable" : "absent";
          } catch (error) {
            parent = `blocked: ${(error as Error)?.name}`;
          }
          return { bridge: bridgeOutcomes, raw, parent };
        });
        // Let any answer to the hand-made calls arrive before judging.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
        await faults.settle();
      } finally {
        asked = canGoBack.mock.calls.length;
        canGoBack.mockRestore();
      }
      figures.callsTried += result.bridge.length + result.raw.length;
      expect(result.bridge).toEqual(
        result.bridge[0] === "absent"
          ? ["absent"]
          : [`rejected: ${SUB_FRAME_REFUSED}`, `rejected: ${SUB_FRAME_REFUSED}`],
      );
      expect(shown().length).toBe(before);
      expect(asked).toBe(0);
      if (name === "a cross-origin frame") expect(result.parent).toBe("blocked: SecurityError");
    },
  );
});

describe("notification payloads from the page", () => {
  const HOSTILE_URLS: [string, string][] = [
    ["javascript:", "javascript:document.title='pwned'"],
    ["javascript: in capitals after a space", " JavaScript:document.title='pwned'"],
    ["data:", "data:text/html,<title>pwned</title>"],
    ["intent:", "intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end"],
    ["file:", "file:///etc/passwd"],
  ];

  it("never load on tap, while a web address does", async () => {
    await page.evaluate(() => {
      (window as unknown as { __ovMarker: boolean }).__ovMarker = true;
    });
    const before = shown().length;
    const outcomes = await callInPage(
      page,
      JSON.stringify(
        HOSTILE_URLS.map(([name, url]) => ({
          name: "onWebNotification",
          args: [{ title: name, body: "", url }],
        })),
      ),
    );
    const expected = HOSTILE_URLS.map(
      ([name, url]): Expected => ({
        kind: "posts",
        post: { title: name.trim(), body: "", payload: url },
      }),
    );
    expect(outcomes.filter((o, i) => !tally(expected[i] as Expected, o))).toEqual([]);
    expect(postedSince(before).map((n) => n.payload)).toEqual(HOSTILE_URLS.map(([, url]) => url));

    for (const notification of shown().slice(before)) platform.notifications.tap(notification.payload);
    // A round trip through the page after the taps: any load they started has begun by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const after = await page.evaluate(() => ({
      marker: (window as unknown as { __ovMarker?: boolean }).__ovMarker === true,
      title: document.title,
      href: location.href,
    }));
    expect(after).toEqual({ marker: true, title: "收件箱", href: startUrl });

    // The control: the same road with a web address loads it.
    platform.notifications.tap(`${server.origin}/other.html`);
    await page.waitForURL(`${server.origin}/other.html`);
    expectIdsAccountedFor();
  });
});

describe("the Node process afterwards", () => {
  it("has no new keys on its prototypes", () => {
    expect(prototypeNames()).toEqual(cleanPrototypes);
    const probe = {} as Record<string, unknown>;
    expect(Object.keys(probe)).toEqual([]);
    for (const name of ["title", "body", "url", "polluted", "self", "toJSON"])
      expect(probe[name]).toBeUndefined();
    expect(pageCrashes).toEqual([]);
  });
});
