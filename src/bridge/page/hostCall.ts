/** Calls a named host handler with the given arguments; may throw at once or return a promise. */
export type CallHost = (name: string, args: unknown[]) => unknown;

/** Forwards one notification message to the app unless it repeats the last one. */
export type Send = (title: unknown, body: unknown) => void;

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
