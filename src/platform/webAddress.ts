/**
 * The one rule for "is this a web address". Plain language only: page scripts bundle it too.
 */

/** The scheme of URL text, lower-cased and without the colon; "" when the text has none. */
export function schemeOf(text: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text.trimStart());
  return match?.[1] ? match[1].toLowerCase() : "";
}

/** http or https, in any case, without the colon. */
export function isWebScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower === "http" || lower === "https";
}

export function isSecureWebScheme(scheme: string): boolean {
  return scheme.toLowerCase() === "https";
}

/**
 * Text that, trimmed, parses as an http or https URL with a host. What a web view would load from
 * it is the trimmed text.
 */
export function isWebAddress(text: string): boolean {
  const trimmed = text.trim();
  if (!isWebScheme(schemeOf(trimmed))) return false;
  try {
    return new URL(trimmed).hostname !== "";
  } catch {
    return false;
  }
}
