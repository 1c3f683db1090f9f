/** Calls a named host handler with the given arguments; may throw at once or return a promise. */
export type CallHost = (name: string, args: unknown[]) => unknown;

/** How the app answered a call: its value, or that the call failed. */
export type CallOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/**
 * Forwards one notification message to the app unless it repeats the last one: null for a repeat,
 * else the outcome of the call, which never rejects. `fields` go into the message besides its
 * title, body and url.
 */
export type Send = (
  title: unknown,
  body: unknown,
  fields?: Readonly<Record<string, unknown>>,
) => Promise<CallOutcome> | null;

function ignore(): void {}

/**
 * Calls the host without letting a failure reach the page: a synchronous throw and a rejected promise
 * are both swallowed, so no unhandled rejection appears in the page's console. The result is never read.
 */
export function callHostQuietly(callHost: CallHost, name: string, args: unknown[]): void {
  try {
    const result = callHost(name, args);
    if (result !== null && (typeof result === "object" || typeof result === "function")) {
      const then = (result as { then?: unknown }).then;
      if (typeof then === "function") then.call(result, undefined, ignore);
    }
  } catch {
    // the bridge is missing or refused the call: the message is lost
  }
}

const FAILED: CallOutcome = Object.freeze({ ok: false });

/** Calls the host and hands back how it answered; a throw or a rejection becomes a failed outcome. */
export function callHostForOutcome(callHost: CallHost, name: string, args: unknown[]): Promise<CallOutcome> {
  let result: unknown;
  try {
    result = callHost(name, args);
  } catch {
    // the bridge is missing or refused the call
    return Promise.resolve(FAILED);
  }
  return Promise.resolve(result).then(
    (value): CallOutcome => ({ ok: true, value }),
    (): CallOutcome => FAILED,
  );
}
