/**
 * The main-world end of the page bridge: the one function page script sees. It holds the raw CDP
 * binding in its closure, numbers the calls and settles them when Node answers.
 */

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

  const settle = (id: unknown, ok: unknown, payload: unknown): void => {
    if (typeof id !== "number") return;
    const call = waiting.get(id);
    if (!call) return;
    waiting.delete(id);
    if (ok !== true) {
      call.reject(new ErrorType(typeof payload === "string" ? payload : "page bridge: the call failed"));
      return;
    }
    let value: unknown;
    try {
      value = typeof payload === "string" ? parse(payload) : undefined;
    } catch {
      call.reject(new ErrorType("page bridge: the result could not be read"));
      return;
    }
    call.resolve(value);
  };

  function callHost(name: unknown, ...args: unknown[]): Promise<unknown> | undefined {
    if (name === options.replyToken) {
      settle(args[0], args[1], args[2]);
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
