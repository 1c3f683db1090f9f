/**
 * Chromium for a test file: launched once before the file's tests and closed after them, with a
 * fresh phone-sized context per test. Without a Chromium every test of the file is skipped, and the
 * skip says why.
 */
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../../src/platform/desktop/chromium.js";
import { launchWebViewBrowser, type WebViewBrowser } from "../../src/platform/desktop/webview/launch.js";

/** Why the browser tests cannot run on this machine, or null when they can. */
export const CHROMIUM_MISSING: string | null = (() => {
  try {
    findChromium();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
})();

/** Skips every test of the file, with the reason, when there is no Chromium (for files that start their own). */
export function requireChromium(): void {
  beforeEach((context) => {
    if (CHROMIUM_MISSING !== null) context.skip(`no Chromium: ${CHROMIUM_MISSING}`);
  });
}

export interface ChromiumFixture {
  /** False when there is no Chromium; a `beforeAll` of the file that needs the browser returns early. */
  readonly available: boolean;
  /** The file's browser, as the web view runs on it. */
  readonly launched: WebViewBrowser;
  readonly browser: Browser;
  /**
   * A fresh context for this test, closed after it: a phone's touch screen, 400 CSS px wide
   * (the right edge zone of a swipe starts at x = 376) unless the options say otherwise.
   */
  phoneContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** Call at the top of a test file. */
export function useChromium(): ChromiumFixture {
  let launched: WebViewBrowser | null = null;
  const contexts: BrowserContext[] = [];
  requireChromium();
  beforeAll(async () => {
    if (CHROMIUM_MISSING === null) launched = await launchWebViewBrowser({ headless: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await launched?.close();
  });
  const started = (): WebViewBrowser => {
    if (!launched)
      throw new Error(`Chromium was not started${CHROMIUM_MISSING ? `: ${CHROMIUM_MISSING}` : ""}`);
    return launched;
  };
  return {
    available: CHROMIUM_MISSING === null,
    get launched() {
      return started();
    },
    get browser() {
      return started().browser;
    },
    async phoneContext(options = {}) {
      const context = await started().browser.newContext({
        hasTouch: true,
        viewport: { width: 400, height: 700 },
        ...options,
      });
      contexts.push(context);
      return context;
    },
  };
}
