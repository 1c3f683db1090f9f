/**
 * The decisions of the app's host channel that need no Android: argument checks, the shape of
 * error answers, and what to open for an external link.
 */
import { HostError } from "../hostChannel.js";
import { type HostErrorKind, hostError, readSaveImageArgs, type SaveImageArgs } from "../hostErrors.js";
import { isWebAddress } from "../webAddress.js";

/** Album folder under Pictures in the gallery. */
export const ALBUM_NAME = "塔沃利传媒";
export const ALBUM_RELATIVE_PATH = `Pictures/${ALBUM_NAME}`;

export type SaveImageRequest = SaveImageArgs;

/** Only a plain file name and an image type reach MediaStore; anything else is an error answer. */
export function parseSaveImageArgs(args: Readonly<Record<string, unknown>>): SaveImageRequest {
  const request = readSaveImageArgs(args);
  const { name, mime } = request;
  if (!/^[^/\\\0]+$/.test(name) || name === "." || name === "..") throw hostError("nameInvalid");
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(mime)) throw hostError("mimeInvalid");
  return request;
}

export { readTextArg as parseTextArg } from "../hostErrors.js";

interface JavaThrowableLike {
  getMessage?: () => string | null;
  getClass?: () => { getSimpleName?: () => string };
}

/**
 * An error answer from a failure: the kind's text for the user, and the system's own message as the
 * details. NativeScript wraps a Java exception in a JS error whose `nativeException` holds it; its
 * message is the useful text, without the class name prefix.
 */
export function hostErrorFrom(kind: HostErrorKind, error: unknown): HostError {
  if (error instanceof HostError) return error;
  const message = systemMessage(error);
  return hostError(message !== null && /\bENOSPC\b|no space left/i.test(message) ? "noSpace" : kind, message);
}

function systemMessage(error: unknown): string | null {
  let message: string | null = null;
  const native = (error as { nativeException?: JavaThrowableLike } | null)?.nativeException;
  if (native && typeof native.getMessage === "function") {
    message = native.getMessage() ?? null;
  } else if (error instanceof Error) {
    message = error.message.replace(/^[a-z]+(?:\.[a-z0-9_]+)*\.[A-Z][A-Za-z0-9_$]*:\s*/, "");
  } else if (error !== undefined && error !== null) {
    message = String(error);
  }
  return message !== null && message.trim() === "" ? null : message;
}

export type ExternalLinkKind = "intent" | "view";

/** `intent:` links (any case) are Android intents in URI form; everything else is opened as a view. */
export function externalLinkKind(url: string): ExternalLinkKind {
  return /^intent:/i.test(url) ? "intent" : "view";
}

export type IntentOutcome =
  | { readonly kind: "launched" }
  | { readonly kind: "fallback"; readonly url: string }
  | { readonly kind: "none" };

/**
 * What to do with an intent link: the intent when an app takes it, else its
 * `browser_fallback_url` when that is a web address, else nothing.
 */
export function intentOutcome(launched: boolean, fallbackUrl: string | null | undefined): IntentOutcome {
  if (launched) return { kind: "launched" };
  if (typeof fallbackUrl === "string" && isWebAddress(fallbackUrl)) {
    return { kind: "fallback", url: fallbackUrl.trim() };
  }
  return { kind: "none" };
}

/**
 * Launch flags an intent link may keep. Grants of URI permissions and the like would let a page
 * hand another app access to this app's content, so only the task flags survive.
 */
export function permittedIntentFlags(flags: number): number {
  const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  const FLAG_ACTIVITY_CLEAR_TASK = 0x00008000;
  const FLAG_ACTIVITY_NO_HISTORY = 0x40000000;
  const FLAG_ACTIVITY_MULTIPLE_TASK = 0x08000000;
  return (
    (flags & (FLAG_ACTIVITY_CLEAR_TASK | FLAG_ACTIVITY_NO_HISTORY | FLAG_ACTIVITY_MULTIPLE_TASK)) |
    FLAG_ACTIVITY_NEW_TASK
  );
}
