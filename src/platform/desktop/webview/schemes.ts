/**
 * Which URL schemes this web view loads itself. Shared by Node and the page scripts, so it may
 * use nothing but the language.
 */
import { isWebScheme } from "../../webAddress.js";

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

/** tel:, mailto:, intent:, app schemes: links meant for another app on the device. */
export function isExternalScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower !== "" && !isWebScheme(lower) && !BROWSER_SCHEMES.has(lower);
}
