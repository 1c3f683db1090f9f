/**
 * The main-world end of the page bridge: the one function page script sees. It holds the raw CDP
 * binding in its closure; Node's replies come back through the same function, marked by a token.
 */
import { createPageCaller } from "../../../pageBridge.js";

export type RawBinding = (payload: string) => void;

export interface HostShimOptions {
  /** The page-visible function, PAGE_BRIDGE_FUNCTION. */
  readonly functionName: string;
  /** Node's answers come back through the same function, marked with this per-run secret. */
  readonly replyToken: string;
}

export function installHostShim(win: Window, raw: RawBinding, options: HostShimOptions): void {
  if (Object.getOwnPropertyDescriptor(win, options.functionName)) return;
  const caller = createPageCaller(raw);

  function callHost(name: unknown, ...args: unknown[]): Promise<unknown> | undefined {
    if (name === options.replyToken) {
      caller.settle(args[0]);
      return undefined;
    }
    return caller.call(name, args);
  }

  // Not enumerable, so the page's own view of its globals is unchanged; fixed, so nobody can swap it.
  Object.defineProperty(win, options.functionName, {
    value: callHost,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
