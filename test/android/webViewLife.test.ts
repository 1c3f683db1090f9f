import { describe, expect, it } from "vitest";
import {
  firstLoad,
  keepsSavedState,
  RENDERER_LOSS_WINDOW_MS,
  type RendererLossAnswer,
  RendererLossLog,
  SAVED_STATE_MAX_BYTES,
  type StartingPoint,
} from "../../src/platform/android/webViewLifeRules.js";

const START = "https://m.site.example/t100056/";

describe("the first load of a new web view", () => {
  const lost = (url: string | null): RendererLossAnswer => ({ url, logLine: "" });
  it.each<[string, StartingPoint, ReturnType<typeof firstLoad>]>([
    [
      "a launch from the launcher (no saved state) starts at the start URL",
      { startUrl: START, savedState: "none", replacing: null },
      { kind: "load", url: START },
    ],
    [
      "a saved state that gave a history is the first load: nothing else is loaded",
      { startUrl: START, savedState: "restored", replacing: null },
      { kind: "restored" },
    ],
    [
      "a saved state that gave no history falls back to the start URL",
      { startUrl: START, savedState: "unusable", replacing: null },
      { kind: "load", url: START },
    ],
    [
      "a replacement after a renderer loss goes to the lost page, not the saved state",
      { startUrl: START, savedState: "restored", replacing: lost("https://m.site.example/a/7") },
      { kind: "load", url: "https://m.site.example/a/7" },
    ],
    [
      "a replacement after too many losses loads nothing",
      { startUrl: START, savedState: "none", replacing: lost(null) },
      { kind: "none" },
    ],
  ])("%s", (_case, point, expected) => {
    expect(firstLoad(point)).toEqual(expected);
  });

  it.each([
    [0, false],
    [1, true],
    [SAVED_STATE_MAX_BYTES, true],
    [SAVED_STATE_MAX_BYTES + 1, false],
  ])("keeps a saved state of %i bytes: %s", (bytes, kept) => {
    expect(keepsSavedState(bytes)).toBe(kept);
  });
});

describe("renderer losses", () => {
  it.each<[string, string | null, string]>([
    [
      "the last committed page of the site",
      "https://m.site.example/a/7?x=1#c",
      "https://m.site.example/a/7?x=1#c",
    ],
    ["a subdomain of the site", "https://news.site.example/n/1", "https://news.site.example/n/1"],
    ["another site: the start page instead", "https://other.example/", START],
    ["a page that is not a web page", "about:blank", START],
    ["no committed page yet", null, START],
  ])("the replacement opens %s", (_case, last, url) => {
    expect(new RendererLossLog().lost(1_000, true, last, START).url).toBe(url);
  });

  it("keeps the error page at the third loss within a minute, and replaces again once the minute has passed", () => {
    const log = new RendererLossLog();
    const page = "https://m.site.example/heavy";
    const at = (ms: number) => log.lost(ms, true, page, START);
    expect(at(0)).toEqual({
      url: page,
      logLine: "web view renderer crashed: a fresh web view opens the last page",
    });
    expect(at(10_000).url).toBe(page);
    expect(at(RENDERER_LOSS_WINDOW_MS - 1)).toEqual({
      url: null,
      logLine: "web view renderer crashed: 3 times within a minute, the page is not opened again",
    });
    // Two of the three are older than a minute by now.
    expect(at(RENDERER_LOSS_WINDOW_MS + 10_000).url).toBe(page);
  });

  it("counts losses by the system like crashes, and says which it was", () => {
    const log = new RendererLossLog();
    expect(log.lost(0, false, null, START).logLine).toBe(
      "web view renderer was ended by the system to free memory: a fresh web view opens the start page",
    );
    log.lost(1, false, null, START);
    expect(log.lost(2, false, null, START).url).toBeNull();
  });
});
