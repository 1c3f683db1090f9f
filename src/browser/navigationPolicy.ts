import { openExternal } from "../host/appChannel.js";
import { isWebScheme } from "../platform/webAddress.js";
import {
  type NavigationAction,
  NavigationActionPolicy,
  type NavigationPolicy,
  type WebViewController,
} from "../platform/webView.js";

/**
 * Lets the web view follow http and https only; every other URL goes to the host to open in another
 * app, and the web view stays where it is. Answers at once and keeps no state.
 */
function decide(_controller: WebViewController, action: NavigationAction): NavigationActionPolicy {
  const url = action.request.url;
  if (!url) return NavigationActionPolicy.CANCEL;
  if (isWebScheme(url.scheme)) return NavigationActionPolicy.ALLOW;
  openExternal(url.text);
  return NavigationActionPolicy.CANCEL;
}

/** It never cancels a web URL, so the web view need not hold web navigations for its answer. */
export const navigationPolicy: NavigationPolicy = Object.assign(decide, { allowsEveryWebUrl: true as const });
