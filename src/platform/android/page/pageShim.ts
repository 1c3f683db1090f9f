/**
 * The page side of Android's page bridge: `window[PAGE_BRIDGE_FUNCTION](name, ...args)` over the
 * host port that WebViewCompat.addWebMessageListener puts into each frame it serves. Installed
 * only where that port exists: elsewhere the function stays undefined, so callers fail at once
 * instead of waiting forever.
 */
import { decodeBridgeReply, PAGE_BRIDGE_FUNCTION } from "../../pageBridge.js";

/** Name of the object that WebViewCompat.addWebMessageListener puts into matching frames. */
export const HOST_PORT_OBJECT = "__ovHostPort";

/** The injected object as page script sees it: texts out, "message" events in. */
export interface HostPort {
  postMessage(text: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function installPageShim(win: Window, port: unknown): void {
  const hostPort = port as Partial<HostPort> | null | undefined;
  if (!hostPort || typeof hostPort.postMessage !== "function") return;
  if (typeof (win as unknown as Record<string, unknown>)[PAGE_BRIDGE_FUNCTION] === "function") return;
  // Taken now, so that a page which later replaces them cannot break the bridge's own calls.
  const post = hostPort.postMessage.bind(hostPort);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const waiting = new Map<number, Waiting>();
  let lastId = 0;

  hostPort.addEventListener?.("message", (event) => {
    const reply = decodeBridgeReply(event.data, parse);
    const call = reply && waiting.get(reply.id);
    if (!reply || !call) return;
    waiting.delete(reply.id);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(new ErrorType(reply.error));
  });

  function callHost(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new PromiseType((resolve, reject) => {
      const id = ++lastId;
      const text = stringify({ id, name: String(name), args: stringify(args) });
      waiting.set(id, { resolve, reject });
      try {
        post(text);
      } catch (error) {
        waiting.delete(id);
        reject(error);
      }
    });
  }

  Object.defineProperty(win, PAGE_BRIDGE_FUNCTION, { value: callHost, configurable: false, writable: false });
}
