import { openExternal } from "../host/appChannel.js";
import {
  type NavigationAction,
  NavigationActionPolicy,
  type WebViewController,
} from "../platform/webView.js";

/**
 * Lets the web view follow http and https only; every other URL goes to the host to open in another
 * app, and the web view stays where it is. Answers at once and keeps no state.
 */
export function navigationPolicy(
  _controller: WebViewController,
  action: NavigationAction,
): NavigationActionPolicy {
  const url = action.request.url;
  if (!url) return NavigationActionPolicy.CANCEL;
  const scheme = url.scheme.toLowerCase();
  if (scheme === "http" || scheme === "https") return NavigationActionPolicy.ALLOW;
  openExternal(url.text);
  return NavigationActionPolicy.CANCEL;
}
