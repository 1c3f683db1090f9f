import type { ChromeModel } from "../chromeModel.js";
import type { ChromeMessage } from "../chromeProtocol.js";
import { type ChromeApi, installChrome } from "./chrome.js";
import { installMouseFinger } from "./mouseFinger.js";

/** Bound by the chrome connection, which wraps this bundle in a function of these parameters. */
declare const __ovParams: {
  binding: string;
  key: string;
  deviceScaleFactor: number;
  mouseAsFinger: boolean;
  loadingBar: ChromeModel["progress"];
};

// Sub-frames get no chrome: the app's chrome belongs to the window.
if (window.top === window) {
  const scope = globalThis as unknown as Record<string, unknown>;
  const existing = scope[__ovParams.key] as ChromeApi | undefined;
  if (existing) existing.announce();
  else {
    const binding = scope[__ovParams.binding] as ((payload: string) => void) | undefined;
    const post = (message: ChromeMessage): void => {
      try {
        binding?.(JSON.stringify(message));
      } catch {
        // the shell is gone; nothing to tell
      }
    };
    if (__ovParams.mouseAsFinger) installMouseFinger(window, post);
    const api = installChrome(window, post, {
      deviceScaleFactor: __ovParams.deviceScaleFactor,
      loadingBar: __ovParams.loadingBar,
    });
    Object.defineProperty(scope, __ovParams.key, {
      value: api,
      configurable: false,
      enumerable: false,
      writable: false,
    });
    api.announce();
  }
}
