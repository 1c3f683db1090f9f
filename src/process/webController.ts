import type { WebViewController } from "../platform/webView.js";

/**
 * The process-wide reference to the one web view's controller, for code that has no access to the
 * screen (the notification tap). Set once when the web view reports its creation, never cleared.
 */
export let _webController: WebViewController | null = null;

export function _setWebController(controller: WebViewController): void {
  _webController = controller;
}
