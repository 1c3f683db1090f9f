/**
 * Which URL schemes this web view loads itself. Shared by Node and the page scripts, so it may
 * use nothing but the language.
 */

/** Schemes that are loaded as web pages and submitted to the navigation policy. */
const WEB_SCHEMES = new Set(["http", "https"]);

/**
 * Schemes that Chromium handles itself, by its own rules (blob: same-origin only, top-level
 * data: blocked, javascript: run in place). Everything else Chromium would hand to the OS.
 */
const BROWSER_SCHEMES = new Set([
  "about",
  "blob",
  "chrome",
  "chrome-error",
  "chrome-extension",
  "chrome-untrusted",
  "data",
  "devtools",
  "file",
  "filesystem",
  "javascript",
  "view-source",
  "ws",
  "wss",
]);

/** The scheme of URL text, lower-cased and without the colon; "" when the text has none. */
export function schemeOf(text: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text.trimStart());
  return match?.[1] ? match[1].toLowerCase() : "";
}

export function isWebScheme(scheme: string): boolean {
  return WEB_SCHEMES.has(scheme.toLowerCase());
}

/** tel:, mailto:, intent:, app schemes: links meant for another app on the device. */
export function isExternalScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower !== "" && !WEB_SCHEMES.has(lower) && !BROWSER_SCHEMES.has(lower);
}
