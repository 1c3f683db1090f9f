/** Transport of named method-call channels to the native host, and its small error vocabulary. */

/** The app's one channel to its native host; the host of every runtime answers on it. */
export const APP_CHANNEL_NAME = "com.tavori.tavorimedia_app/app";

/** What both hosts toast when no app can open a link given to "openExternal" (answered false). */
export const NO_APP_FOR_LINK = "没有可以打开此链接的应用";

export interface MethodCallTransport {
  /**
   * Sends one call (method name + one map argument) on the named channel. Resolves with the
   * host's answer; rejects with HostError for an error answer, MissingHostMethodError when the
   * host cannot take the call, or another error when the channel itself fails.
   */
  invokeMethod(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** An error answer from the host: a code, an optional message and optional details. */
export class HostError extends Error {
  override readonly name = "HostError";
  constructor(
    readonly code: string,
    readonly hostMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(hostMessage ?? code);
  }
}

/** The host has no handler for the method (or no host exists). */
export class MissingHostMethodError extends Error {
  override readonly name = "MissingHostMethodError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export function isHostError(error: unknown): error is HostError {
  return error instanceof HostError;
}
