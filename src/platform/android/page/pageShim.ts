/**
 * The page side of Android's page bridge: `window[PAGE_BRIDGE_FUNCTION](name, ...args)` over the
 * host port that WebViewCompat.addWebMessageListener puts into each frame it serves. Installed
 * only where that port exists: elsewhere the function stays undefined, so callers fail at once
 * instead of waiting forever.
 */
import { createPageCaller, PAGE_BRIDGE_FUNCTION } from "../../pageBridge.js";

/** Name of the object that WebViewCompat.addWebMessageListener puts into matching frames. */
export const HOST_PORT_OBJECT = "__ovHostPort";

/** The injected object as page script sees it: texts out, "message" events in. */
export interface HostPort {
  postMessage(text: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export function installPageShim(win: Window, port: unknown): void {
  const hostPort = port as Partial<HostPort> | null | undefined;
  if (!hostPort || typeof hostPort.postMessage !== "function") return;
  if (typeof (win as unknown as Record<string, unknown>)[PAGE_BRIDGE_FUNCTION] === "function") return;
  const caller = createPageCaller(hostPort.postMessage.bind(hostPort));
  hostPort.addEventListener?.("message", (event) => caller.settle(event.data));
  const callHost = (name: unknown, ...args: unknown[]) => caller.call(name, args);
  Object.defineProperty(win, PAGE_BRIDGE_FUNCTION, { value: callHost, configurable: false, writable: false });
}
