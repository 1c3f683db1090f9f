/**
 * The Node end of the page bridge. A call arrives as the JSON text of {id, name, args}, where args
 * is itself the JSON text of the page's argument array; the answer goes back to the page by id.
 */
import { errorText } from "../../errors.js";
import { BAD_ARGUMENTS } from "../../pageBridge.js";
import type { JavaScriptHandler } from "../../webView.js";

export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** A call that cannot be run; `id` is null when the page cannot even be answered. */
export interface BadBridgeCall {
  readonly id: number | null;
  readonly error: string;
}

export type ParsedBridgeCall = { ok: true; call: BridgeCall } | ({ ok: false } & BadBridgeCall);

/** What goes back to the page: the JSON text of the result (absent for undefined) or an error text. */
export type BridgeAnswer = { ok: true; json?: string } | { ok: false; error: string };

export function parseBridgeCall(payload: string): ParsedBridgeCall {
  let envelope: unknown;
  try {
    envelope = JSON.parse(payload);
  } catch {
    return { ok: false, id: null, error: BAD_ARGUMENTS };
  }
  if (typeof envelope !== "object" || envelope === null) return { ok: false, id: null, error: BAD_ARGUMENTS };
  const { id, name, args } = envelope as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    return { ok: false, id: null, error: BAD_ARGUMENTS };
  }
  if (typeof name !== "string" || typeof args !== "string") return { ok: false, id, error: BAD_ARGUMENTS };
  let list: unknown;
  try {
    list = JSON.parse(args);
  } catch {
    return { ok: false, id, error: BAD_ARGUMENTS };
  }
  if (!Array.isArray(list)) return { ok: false, id, error: BAD_ARGUMENTS };
  return { ok: true, call: { id, name, args: list } };
}

/** One handler per name; a later registration under the same name replaces the earlier one. */
export class JavaScriptHandlers {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  set(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Runs the named handler; an unknown name answers with nothing, a failing handler with its error. */
  async answer(call: BridgeCall): Promise<BridgeAnswer> {
    const handler = this.handlers.get(call.name);
    if (!handler) return { ok: true };
    let result: unknown;
    try {
      result = await handler(call.args);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (result === undefined) return { ok: true };
    let json: string | undefined;
    try {
      json = JSON.stringify(result);
    } catch (error) {
      return { ok: false, error: `page bridge: the result cannot be sent: ${errorText(error)}` };
    }
    return json === undefined ? { ok: true } : { ok: true, json };
  }
}
