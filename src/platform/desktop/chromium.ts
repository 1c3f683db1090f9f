import { accessSync, closeSync, constants, existsSync, openSync, readSync, realpathSync } from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";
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

/**
 * Where Chromium keeps its texts (locales/*.pak): beside the executable, or, for a launcher script
 * such as Debian's /usr/bin/chromium, in the library folder it starts.
 */
function localeFolders(executable: string): string[] {
  let real = executable;
  let script = false;
  try {
    real = realpathSync(executable);
    const head = Buffer.alloc(2);
    const fd = openSync(real, "r");
    try {
      readSync(fd, head, 0, 2, 0);
    } finally {
      closeSync(fd);
    }
    script = head.toString() === "#!";
  } catch {
    // not there: the folders below simply do not exist
  }
  const folders = [join(dirname(real), "locales")];
  if (script) folders.push(join("/usr/lib", basename(real), "locales"));
  return folders;
}

/**
 * Whether Chromium has its own texts (dialogs, error pages, form controls) in the language of
 * `lang`: its pack for the tag or, failing that, for the bare language. Unknown (no Chromium
 * found, no locales folder at all) counts as present: nothing to warn about.
 */
export function hasLanguagePack(lang: string, executable: string | null = null): boolean {
  let exe = executable;
  if (exe === null) {
    try {
      exe = findChromium();
    } catch {
      return true;
    }
  }
  const folders = localeFolders(exe).filter((folder) => existsSync(folder));
  if (folders.length === 0) return true;
  const [language = lang] = lang.split("-");
  return folders.some(
    (folder) => existsSync(join(folder, `${lang}.pak`)) || existsSync(join(folder, `${language}.pak`)),
  );
}

/** The browser process of a Chromium reached over CDP; null when it names none. */
export async function browserProcessId(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((p) => p.type === "browser")?.id ?? null;
  } finally {
    // a session of a browser gone meanwhile needs no detaching
    await session.detach().catch(() => {});
  }
}
