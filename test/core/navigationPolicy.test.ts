import { describe, expect, it } from "vitest";
import { MissingHostMethodError } from "../../src/platform/hostChannel.js";
import { toWebUri } from "../../src/platform/webView.js";
import { FakeController } from "../fakes/coreFakes.js";
import { loadCore } from "../fakes/loadCore.js";
import { deferred } from "../fakes/platform.js";

const ALLOW = 1;
const CANCEL = 0;

async function policy() {
  const core = await loadCore();
  await core.main.main();
  const params = core.fakes.ui.screen.webView;
  const decide = (url: string | null, isForMainFrame = true) =>
    params.shouldOverrideUrlLoading(new FakeController(), {
      request: { url: url === null ? null : toWebUri(url) },
      isForMainFrame,
    });
  return { core, decide, host: core.fakes.host };
}

describe("navigation policy", () => {
  it.each([
    ["http://m.example/a", ALLOW, null],
    ["https://m.example/a?b#c", ALLOW, null],
    ["HTTPS://M.EXAMPLE/", ALLOW, null],
    ["Http://m.example/", ALLOW, null],
    ["tel:+8613800000000", CANCEL, "tel:+8613800000000"],
    ["mailto:a@b.example?subject=hi", CANCEL, "mailto:a@b.example?subject=hi"],
    ["intent://scan/#Intent;scheme=zxing;end", CANCEL, "intent://scan/#Intent;scheme=zxing;end"],
    ["about:blank", CANCEL, "about:blank"],
    ["data:text/html,hi", CANCEL, "data:text/html,hi"],
    ["blob:https://m.example/0d2c", CANCEL, "blob:https://m.example/0d2c"],
    ["file:///etc/hosts", CANCEL, "file:///etc/hosts"],
    ["ftp://m.example/f", CANCEL, "ftp://m.example/f"],
    ["weixin://dl/scan", CANCEL, "weixin://dl/scan"],
    // Unparsable: empty scheme, sent to the host as received.
    ["http://[::1", CANCEL, "http://[::1"],
  ])("%s → %i", async (url, decision, external) => {
    const { decide, host } = await policy();
    expect(decide(url)).toBe(decision);
    expect(host.calls).toEqual(
      external === null
        ? []
        : [{ channel: "com.tavori.tavorimedia_app/app", method: "openExternal", args: { url: external } }],
    );
  });

  it("cancels a request without a URL and sends nothing", async () => {
    const { decide, host } = await policy();
    expect(decide(null)).toBe(CANCEL);
    expect(host.calls).toEqual([]);
  });

  it("treats sub-frames like the main frame and de-duplicates nothing", async () => {
    const { decide, host } = await policy();
    expect(decide("tel:1", false)).toBe(CANCEL);
    expect(decide("tel:1", true)).toBe(CANCEL);
    expect(host.calls.map((c) => c.args)).toEqual([{ url: "tel:1" }, { url: "tel:1" }]);
  });

  it.each([
    ["missing", () => Promise.reject(new MissingHostMethodError("c", "openExternal"))],
    ["failing", () => Promise.reject(new Error("no app can open it"))],
    ["never answering", () => deferred<unknown>().promise],
  ])("answers at once and still cancels when the host is %s", async (_name, answer) => {
    const { decide, host } = await policy();
    host.on("openExternal", answer);
    const decision = decide("mailto:x@y.example");
    expect(decision).toBe(CANCEL);
    await new Promise((r) => setTimeout(r, 5));
  });

  it("declares that it allows every web URL, and does, whatever else the request says", async () => {
    const { core, host } = await policy();
    const given = core.fakes.ui.screen.webView.shouldOverrideUrlLoading;
    expect(given.allowsEveryWebUrl).toBe(true);
    const urls = [
      "http://m.example/",
      "HTTPS://M.EXAMPLE:8443/a/b?c=d#e",
      "hTtP://user:pw@127.0.0.1:1/",
      "https://[::1]/",
      "https://xn--fiqs8s.example/%E4%B8%AD",
      "http://localhost/intent#Intent;scheme=tel;end",
    ];
    for (const url of urls) {
      for (const isForMainFrame of [true, false]) {
        for (const flags of [
          {},
          { isRedirect: true },
          { hasGesture: true },
          { isRedirect: true, hasGesture: false },
        ]) {
          const answer = given(new FakeController(), {
            request: { url: toWebUri(url) },
            isForMainFrame,
            ...flags,
          });
          // At once, not a promise: a facility that does not hold the navigation never waits for it.
          expect(answer, url).toBe(ALLOW);
        }
      }
    }
    expect(host.calls).toEqual([]);
  });
});
