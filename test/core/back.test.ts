import { describe, expect, it } from "vitest";
import { FakeController } from "../fakes/coreFakes.js";
import { loadCore } from "../fakes/loadCore.js";
import { deferred } from "../fakes/platform.js";

async function screenWith(controller: FakeController | null) {
  const core = await loadCore();
  await core.main.main();
  const state = core.fakes.ui.state as InstanceType<typeof core.home._HomePageState>;
  if (controller) core.fakes.ui.screen.webView.onWebViewCreated(controller);
  // What a request did: the controller's calls after set-up, then whether the app was left.
  const actions = () => [
    ...(controller?.calls.filter((c) => !c.startsWith("handler") && c !== "evaluate(script)") ?? []),
    ...core.fakes.system.calls.filter((c) => c === "leaveApp"),
  ];
  return { core, state, clock: core.fakes.clock, actions };
}

describe("back handling", () => {
  it.each<[string, boolean | null, boolean, string[]]>([
    ["system back with history goes back", true, false, ["canGoBack", "goBack"]],
    ["system back on the first page leaves", false, false, ["canGoBack", "leaveApp"]],
    ["an empty can-go-back answer counts as no history", null, false, ["canGoBack", "leaveApp"]],
    ["a swipe with history goes back", true, true, ["canGoBack", "goBack"]],
    [
      "a swipe on the first page asks the page to go back in its own history",
      false,
      true,
      ["canGoBack", "goBackInPage"],
    ],
  ])("%s", async (_name, canGoBack, fromSwipe, expected) => {
    const c = new FakeController();
    c.canGoBackAnswer = canGoBack;
    const { state, actions } = await screenWith(c);
    await state._handleBack(false, { fromSwipe });
    expect(actions()).toEqual(expected);
  });

  it.each<[string, boolean, string[]]>([
    ["system back before the web view exists leaves the app", false, ["leaveApp"]],
    ["a swipe before the web view exists does nothing", true, []],
  ])("%s", async (_name, fromSwipe, expected) => {
    const { state, core } = await screenWith(null);
    await state._handleBack(false, { fromSwipe });
    expect(core.fakes.system.calls.filter((c) => c === "leaveApp")).toEqual(expected);
  });

  // Times of requests in ms after the first; which ones act.
  it.each<[number[], boolean[]]>([
    [
      [0, 300],
      [true, false],
    ],
    [
      [0, 499],
      [true, false],
    ],
    [
      [0, 500],
      [true, true],
    ],
    [
      [0, 400, 600],
      [true, false, true],
    ],
    [
      [0, 400, 800, 1299],
      [true, false, true, false],
    ],
  ])("debounces requests at %j", async (times, acted) => {
    const c = new FakeController();
    c.canGoBackAnswer = true;
    const { state, clock } = await screenWith(c);
    const start = clock.now;
    const result: boolean[] = [];
    for (const t of times) {
      clock.now = start + t;
      const before = c.calls.filter((x) => x === "goBack").length;
      await state._handleBack(false);
      result.push(c.calls.filter((x) => x === "goBack").length > before);
    }
    expect(result).toEqual(acted);
  });

  it("accepts the first request after start-up; alreadyPopped does nothing and moves no time", async () => {
    const c = new FakeController();
    c.canGoBackAnswer = true;
    const { state, clock } = await screenWith(c);
    await state._handleBack(true);
    expect(state._lastBackMs).toBe(0);
    expect(c.calls.filter((x) => x === "canGoBack")).toEqual([]);
    await state._handleBack(false);
    expect(state._lastBackMs).toBe(clock.now);
    clock.now += 300;
    await state._handleBack(true);
    clock.now += 250;
    // 550 ms after the accepted one: the popped request in between did not count.
    await state._handleBack(false);
    expect(c.calls.filter((x) => x === "goBack")).toHaveLength(2);
  });

  it("acts once for a swipe and a system back from one gesture", async () => {
    const c = new FakeController();
    c.canGoBackAnswer = true;
    const { state, clock } = await screenWith(c);
    const swipe = state._handleBack(false, { fromSwipe: true });
    clock.now += 120;
    const system = state._handleBack(false);
    await Promise.all([swipe, system]);
    expect(c.calls.filter((x) => x === "goBack")).toHaveLength(1);
  });

  it("measures a request that arrives while the first still waits against the first", async () => {
    const c = new FakeController();
    const answer = deferred<boolean | null>();
    c.canGoBackAnswer = () => answer.promise;
    const { state, clock } = await screenWith(c);
    const t0 = clock.now;
    const first = state._handleBack(false);
    expect(state._lastBackMs).toBe(t0);
    clock.now = t0 + 200;
    await state._handleBack(false);
    clock.now = t0 + 700;
    const third = state._handleBack(false);
    answer.resolve(true);
    await Promise.all([first, third]);
    expect(state._lastBackMs).toBe(t0 + 700);
    expect(c.calls.filter((x) => x === "goBack")).toHaveLength(2);
  });

  it("reads the controller once per request", async () => {
    const c = new FakeController();
    const answer = deferred<boolean | null>();
    c.canGoBackAnswer = () => answer.promise;
    const { state } = await screenWith(c);
    const pending = state._handleBack(false);
    const other = new FakeController();
    state._controller = other;
    answer.resolve(true);
    await pending;
    expect(c.calls).toContain("goBack");
    expect(other.calls).toEqual([]);
  });

  it.each([
    ["can-go-back", "canGoBack"],
    ["go-back", "goBack"],
  ])("ends the request when %s fails, trying no other outcome", async (_name, where) => {
    const c = new FakeController();
    if (where === "canGoBack") c.canGoBackAnswer = () => Promise.reject(new Error("gone"));
    else {
      c.canGoBackAnswer = true;
      c.goBackImpl = () => Promise.reject(new Error("gone"));
    }
    const { state, core, clock } = await screenWith(c);
    await expect(state._handleBack(false)).rejects.toThrow("gone");
    expect(core.fakes.system.calls).not.toContain("leaveApp");
    expect(state._lastBackMs).toBe(clock.now);
  });
});
