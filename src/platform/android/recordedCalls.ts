/**
 * Calls on an Android object's setters kept as data: the rules that decide them stay pure and are
 * tested as tables, and the glue replays them on the real object.
 */

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** One call of one of the sink's methods, with its arguments. */
export type RecordedCall<S> = {
  [M in keyof S]: { readonly method: M; readonly args: ArgsOf<S[M]> };
}[keyof S];

/** A maker of calls on sinks of type `S`. */
export function callsOn<S>(): <M extends keyof S>(method: M, ...args: ArgsOf<S[M]>) => RecordedCall<S> {
  return (method, ...args) => ({ method, args }) as unknown as RecordedCall<S>;
}

/** Replays the calls on the sink in their order; a method the sink lacks is an error that names it. */
export function applyRecordedCalls<S>(sink: S, calls: readonly RecordedCall<S>[]): void {
  const target = sink as unknown as Record<PropertyKey, unknown>;
  for (const call of calls) {
    const method = target[call.method as PropertyKey];
    if (typeof method !== "function") throw new Error(`no setter ${String(call.method)}`);
    method.apply(sink, call.args);
  }
}
