/**
 * The chrome's page script (page/chrome.ts), bundled at build time, with the parameters of one
 * connection bound.
 */
import { withParams } from "../webview/pageScript.js";
import type { ChromeModel } from "./chromeModel.js";
import { source } from "./generated/chromeSource.js";

export interface ChromeScriptConfig {
  /** The CDP binding that carries the chrome's messages to Node; it exists only in the chrome's world. */
  readonly binding: string;
  /** Global of the chrome's world under which the renderer is kept. */
  readonly key: string;
  /** The page's pixel ratio at 100 % zoom. */
  readonly deviceScaleFactor: number;
  /** The window's mouse works as a finger (see page/mouseFinger.ts). */
  readonly mouseAsFinger: boolean;
  /** The bar a document shows while it loads, until the shell's first draw in it. */
  readonly loadingBar: ChromeModel["progress"];
}

export function chromeScriptSource(config: ChromeScriptConfig): string {
  return withParams(source, { ...config });
}
