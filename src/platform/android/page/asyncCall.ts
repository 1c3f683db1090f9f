/**
 * Runs one callAsyncJavaScript call in the page and posts its settled value (as JSON text) or
 * error text through the host port under the call's token. The app wraps the function body it was
 * given in an async function and hands it in with the argument values.
 */
import { HOST_PORT_OBJECT } from "./pageShim.js";

/** What the call evaluates to when the body was started and its answer will follow. */
export const ASYNC_STARTED = "started";
export const ASYNC_UNAVAILABLE = "unavailable";

export function runAsyncCall(
  win: Window,
  token: string,
  body: (...args: unknown[]) => Promise<unknown>,
  args: unknown[],
): string {
  const port = (win as unknown as Record<string, { postMessage?: unknown } | undefined>)[HOST_PORT_OBJECT];
  if (!port || typeof port.postMessage !== "function") return ASYNC_UNAVAILABLE;
  const postMessage = port.postMessage as (text: string) => void;
  const post = (message: { asyncId?: string; value?: string; error?: string }) => {
    message.asyncId = token;
    try {
      postMessage.call(port, JSON.stringify(message));
    } catch {
      // the frame's port is gone with its document: nobody is left to answer
    }
  };
  const fail = (error: unknown) => {
    let text: string;
    try {
      const message = (error as { message?: unknown } | null | undefined)?.message;
      text = String(error && message !== undefined ? message : error);
    } catch {
      text = "the script failed";
    }
    post({ error: text });
  };
  const settle = (value: unknown) => {
    let text: string | undefined;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch (error) {
      fail(error);
      return;
    }
    post({ value: text === undefined ? "null" : text });
  };
  try {
    body.apply(win, args).then(settle, fail);
  } catch (error) {
    fail(error);
  }
  return ASYNC_STARTED;
}
