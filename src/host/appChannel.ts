import { APP_CHANNEL_NAME } from "../platform/hostChannel.js";
import { currentPlatform } from "../platform/index.js";

export { APP_CHANNEL_NAME };

/** A named method-call channel: a method name and one map argument, answered by the host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Resolves with the host's answer; rejects with HostError for an error answer, or with an
   * error of its own when the host cannot take the call.
   */
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The transport is looked up per call so the channel can exist before a platform is registered.
    return currentPlatform().host.invokeMethod(this.name, method, args);
  }
}

export const _appChannel = new MethodChannel(APP_CHANNEL_NAME);

// The three calls the app makes, with their argument maps' keys in this order.

export function saveImage(bytes: Uint8Array, name: string, mime: string): Promise<unknown> {
  return _appChannel.invokeMethod("saveImage", { bytes, name, mime });
}

/** Started, not waited for: the answer and any failure are ignored. */
export function showToast(msg: string): void {
  void startIgnored(() => _appChannel.invokeMethod("showToast", { msg }));
}

/** Started, not waited for: the answer and any failure are ignored. */
export function openExternal(url: string): void {
  void startIgnored(() => _appChannel.invokeMethod("openExternal", { url }));
}

async function startIgnored(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // ignored by design: nobody looks at these answers
  }
}
