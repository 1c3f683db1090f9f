/**
 * The main-world end of the page bridge: the one function page script sees. It holds the raw CDP
 * binding in its closure, numbers the calls and settles them when Node answers.
 */

import { decodeBridgeReply } from "../../../pageBridge.js";

export type RawBinding = (payload: string) => void;

export interface HostShimOptions {
  /** The page-visible function, PAGE_BRIDGE_FUNCTION. */
  readonly functionName: string;
  /** Node's answers come back through the same function, marked with this per-run secret. */
  readonly replyToken: string;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function installHostShim(win: Window, raw: RawBinding, options: HostShimOptions): void {
  if (Object.getOwnPropertyDescriptor(win, options.functionName)) return;
  // Taken now, so that a page which later replaces them cannot break the bridge's own calls.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const waiting = new Map<number, Waiting>();
  let lastId = 0;

  const settle = (text: unknown): void => {
    const reply = decodeBridgeReply(text, parse);
    const call = reply && waiting.get(reply.id);
    if (!reply || !call) return;
    waiting.delete(reply.id);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(new ErrorType(reply.error));
  };

  function callHost(name: unknown, ...args: unknown[]): Promise<unknown> | undefined {
    if (name === options.replyToken) {
      settle(args[0]);
      return undefined;
    }
    return new PromiseType((resolve, reject) => {
      const argsText = stringify(args);
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      try {
        raw(stringify({ id, name: String(name), args: argsText }));
      } catch (error) {
        waiting.delete(id);
        throw error;
      }
    });
  }

  // Not enumerable, so the page's own view of its globals is unchanged; fixed, so nobody can swap it.
  Object.defineProperty(win, options.functionName, {
    value: callHost,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
