/**
 * Registering the Android platform: each port's adapter is built on its own, and one that cannot
 * be built is replaced by a stand-in, so that start-up goes on after a single log line. Pure.
 */

import type { FileDownloads } from "../downloads.js";
import { errorText } from "../errors.js";
import { MissingHostMethodError } from "../hostChannel.js";
import type { Platform } from "../index.js";

/** How to build each port; `createNotifications` is itself a factory and is given as one. */
/** Every port, the optional ones as possibly absent. */
type Ports = Omit<Platform, "downloads"> & { readonly downloads: FileDownloads | undefined };

export type PlatformParts = { readonly [K in keyof Ports]: () => Ports[K] };

function unavailable(part: string, cause: unknown): Error {
  return new Error(`${part} unavailable: ${cause}`);
}

/**
 * Stand-ins for ports whose adapter failed. Start-up's own calls (UI, system) do nothing, so
 * start-up still reaches the notifications and the root; the others fail their calls, which the
 * app already turns into its usual outcomes (a "保存失败" toast, the in-page fetch, a
 * "notification init failed: " line).
 */
function standIn<K extends keyof Ports>(part: K, cause: unknown, log: (line: string) => void): Ports[K] {
  const stands: { [P in keyof Ports]: () => Ports[P] } = {
    ui: () => ({
      ensureInitialized: () => {},
      runApp: () => {},
      addPostFrameCallback: () => {},
      showDialog: async () => undefined,
    }),
    system: () => ({
      setPreferredOrientations: async () => {},
      setSystemUIOverlayStyle: () => {},
      leaveApp: async () => {},
    }),
    clock: () => ({ nowMs: () => Date.now() }),
    log: () => ({ debugPrint: log }),
    host: () => ({
      invokeMethod: async (channel, method) => {
        throw new MissingHostMethodError(channel, method);
      },
    }),
    http: () => ({
      create: () => ({
        get: async () => {
          throw unavailable("HTTP client", cause);
        },
        close: async () => {},
      }),
    }),
    // No downloads: what is no picture is refused as such.
    downloads: () => undefined,
    createNotifications: () => () => ({
      initialize: async () => {
        throw unavailable("notifications", cause);
      },
      androidImplementation: () => null,
      // Nothing can be posted: a page is told so, and ids start over (nothing is shown to replace).
      permissionState: () => "denied",
      keptId: () => 0,
      keepId: () => {},
      cancel: async () => {},
      show: async () => {
        throw unavailable("notifications", cause);
      },
    }),
  };
  return stands[part]();
}

/** Builds every part; failures are logged together in one line, their ports get stand-ins. */
export function assemblePlatform(parts: PlatformParts, log: (line: string) => void): Platform {
  const failures: string[] = [];
  const build = <K extends keyof Ports>(part: K): Ports[K] => {
    try {
      return parts[part]();
    } catch (error) {
      failures.push(`${part}: ${errorText(error)}`);
      return standIn(part, error, log);
    }
  };
  const platform: Platform = {
    ui: build("ui"),
    system: build("system"),
    clock: build("clock"),
    log: build("log"),
    host: build("host"),
    http: build("http"),
    createNotifications: build("createNotifications"),
  };
  const downloads = build("downloads");
  if (failures.length > 0) log(`platform registration failed: ${failures.join("; ")}`);
  return downloads ? { ...platform, downloads } : platform;
}
