/**
 * A test-only WebViewController over a Playwright page in headless Chromium. It runs async
 * function bodies the way the Android web view does (named parameters, value or error); page-bridge
 * handlers are not supported.
 */
import type { Page } from "playwright-core";
import type {
  CallAsyncJavaScriptResult,
  JavaScriptHandler,
  UrlRequest,
  WebViewController,
} from "../../src/platform/webView.js";

export class PageController implements WebViewController {
  constructor(readonly page: Page) {}

  async canGoBack(): Promise<boolean | null> {
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { currentIndex } = await session.send("Page.getNavigationHistory");
      return currentIndex > 0;
    } finally {
      await session.detach();
    }
  }

  async goBack(): Promise<void> {
    await this.page.goBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null> {
    const names = Object.keys(params.arguments);
    const values = Object.values(params.arguments);
    // The rejection is caught in the page, so only a failure of the call itself rejects here.
    return this.page.evaluate(
      async ({ body, names, values }) => {
        try {
          const AsyncFunction = (async () => {}).constructor as new (
            ...parts: string[]
          ) => (...args: unknown[]) => Promise<unknown>;
          return { value: await new AsyncFunction(...names, body)(...values) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
      { body: params.functionBody, names, values },
    );
  }

  addJavaScriptHandler(name: string, _handler: JavaScriptHandler): void {
    throw new Error(`page-bridge handler "${name}": not supported by the test page controller`);
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    await this.page.goto(request.url);
  }
}
