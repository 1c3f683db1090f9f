import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/**
 * Finds a Chromium to drive: the CHROMIUM_PATH setting first, then chromium on PATH.
 * A browser is never downloaded.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable",
  );
}

/** Chromium refuses to start as root with its sandbox on; everyone else keeps it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags that keep Chromium off the network for its own services (this machine's network is closed). */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export function chromiumLaunchOptions(options: { headless: boolean; args?: string[] }): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: options.headless,
    chromiumSandbox: !runningAsRoot(),
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  };
}

export function launchChromium(options: { headless: boolean; args?: string[] }): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(options));
}
