import type { WebViewSettings } from "./webView.js";

/**
 * The user agent every runtime's web view sends and shows to page script: the configured one with
 * the application name appended, as Android does; null keeps the engine's own. A header value must
 * be printable ASCII, so anything else is refused rather than mangled.
 */
export function effectiveUserAgent(
  settings: Pick<WebViewSettings, "userAgent" | "applicationNameForUserAgent">,
): string | null {
  const base = settings.userAgent.trim();
  const appName = settings.applicationNameForUserAgent.trim();
  const text = [base, appName].filter((part) => part !== "").join(" ");
  if (text === "") return null;
  if (!/^[\x20-\x7e]+$/.test(text)) {
    throw new Error(`the user agent must be printable ASCII: ${JSON.stringify(text)}`);
  }
  return text;
}
