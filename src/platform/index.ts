/**
 * The ports through which the app's logic reaches its platform. A runtime's entry builds one
 * `Platform` from its adapters and registers it before `main` runs.
 */
import type { FileDownloads } from "./downloads.js";
import type { MethodCallTransport } from "./hostChannel.js";
import type { HttpClientFactory } from "./http.js";
import type { LocalNotifications } from "./notifications.js";
import type { Clock, DebugLog, SystemPort } from "./system.js";
import type { UiToolkit } from "./ui.js";

export interface Platform {
  readonly ui: UiToolkit;
  readonly system: SystemPort;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly host: MethodCallTransport;
  readonly http: HttpClientFactory;
  /** Where a download that is no picture goes; without it such a download is refused as no picture. */
  readonly downloads?: FileDownloads;
  /** Makes the notification service instance; called once, on first use. */
  createNotifications(): LocalNotifications;
}

let registered: Platform | undefined;

export function registerPlatform(platform: Platform): void {
  registered = platform;
}

export function currentPlatform(): Platform {
  if (!registered) throw new Error("no platform registered");
  return registered;
}
