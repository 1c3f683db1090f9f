/** The desktop launcher's command line. */
import { isAbsolute, resolve } from "node:path";
import { isWebScheme, schemeOf } from "../webAddress.js";

export interface LauncherOptions {
  /** A file for the JSON-lines event log, "-" for standard output, or null for none. */
  readonly events: string | null;
  readonly remoteDebuggingPort: number | null;
  readonly headless: boolean;
  readonly screenshot: string | null;
  readonly exitAfterScreenshot: boolean;
  /** A development start URL in place of the built-in one; null: the demo site. */
  readonly startUrl: string | null;
  readonly demo: boolean;
  readonly gallery: string | null;
  /** The folder downloads that are no pictures go into; null: the user's downloads folder. */
  readonly downloads: string | null;
  /** The profile folder given with --profile; null: the default one (or a temporary one). */
  readonly profile: string | null;
  /** A fresh profile for this run only, removed at the end. */
  readonly temporaryProfile: boolean;
  /** The language of the page (navigator.language, Accept-Language) and of Chromium's own pages. */
  readonly lang: string;
  /** False: mailto:, tel: and sms: links are only logged, not handed to the desktop. */
  readonly openExternal: boolean;
  readonly help: boolean;
}

/** The site is Chinese, and so is the phone it is made for. */
export const DEFAULT_LANG = "zh-CN";

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The command users run; the help and the error messages name it. */
export const COMMAND = "bash scripts/demo.sh";

/**
 * The help. scripts/usage.txt holds the same text (a test keeps them equal): the demo command shows
 * it, and refuses an unknown option, before anything is installed.
 */
export const USAGE = `Usage: ${COMMAND} [options]

Runs the app in a phone-sized Chromium window. Without --start-url it serves the bundled demo
site on 127.0.0.1 and starts there. Relative paths are taken from the directory you run it in.

Options:
  --demo                        serve the demo site and start on its /t100056/ (the default)
  --start-url URL               start on URL instead (http or https; for development)
  --gallery DIR                 save pictures into DIR (default: the pictures folder's "塔沃利传媒")
  --downloads DIR               save downloads that are no pictures into DIR (default: the
                                downloads folder, \`xdg-user-dir DOWNLOAD\` or ~/Downloads)
  --events FILE|-               write every host call, notification, toast, dialog, navigation decision
                                and back outcome as JSON lines to FILE, or to standard output with -
                                (every event is described in docs/events.md)
  --profile DIR                 keep cookies, storage and permission answers in DIR (default:
                                $XDG_DATA_HOME/orvane/profile or ~/.local/share/orvane/profile)
  --temporary-profile           start from an empty profile and remove it at the end
  --lang LANG                   the language the page and Chromium see (default: zh-CN)
  --headless                    run without a window (also the case when there is no display)
  --screenshot FILE             once the start page has loaded and the chrome has settled, write a
                                PNG of the window to FILE and keep running
  --exit-after-screenshot       with --screenshot: quit (status 0) once the file is written
  --remote-debugging-port N     let DevTools and other tools reach the browser on 127.0.0.1:N
  --no-open-external            only log mailto:, tel: and sms: links, do not open them
  --help                        show this text

Back: Escape, Alt+Left or the round button at the bottom left. In the window the mouse works as a
finger: hold it down on a picture to save it, drag in from the left or right edge to go back; a
right-click is a long press too. Leaving the app ends the program, and so does Ctrl+C.`;

/** Options that take a value (the next argument, or after "="). */
export const VALUE_FLAGS = [
  "--events",
  "--remote-debugging-port",
  "--screenshot",
  "--start-url",
  "--gallery",
  "--downloads",
  "--profile",
  "--lang",
] as const;
/** Options that stand alone. */
export const SWITCHES = [
  "--headless",
  "--exit-after-screenshot",
  "--demo",
  "--no-open-external",
  "--temporary-profile",
  "--help",
  "-h",
] as const;

/** Parses the arguments after the program name; throws UsageError with a message for the user. */
export function parseLauncherArgs(argv: readonly string[]): LauncherOptions {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if ((VALUE_FLAGS as readonly string[]).includes(name)) {
      let value: string | undefined;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        value = argv[i + 1];
        i++;
      }
      // "-" is a value (standard output), any other dash-word is a forgotten value.
      if (value === undefined || value === "" || (value.startsWith("-") && value !== "-")) {
        throw new UsageError(`${name} needs a value`);
      }
      if (values.has(name)) throw new UsageError(`${name} was given twice`);
      values.set(name, value);
    } else if ((SWITCHES as readonly string[]).includes(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      switches.add(name === "-h" ? "--help" : name);
    } else if (arg.startsWith("-")) {
      throw new UsageError(`unknown option ${name}`);
    } else {
      throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
    }
  }

  const portText = values.get("--remote-debugging-port");
  let port: number | null = null;
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 1 && port <= 65535)) {
      throw new UsageError(`--remote-debugging-port needs a port number from 1 to 65535, not ${portText}`);
    }
  }

  const startUrl = values.get("--start-url") ?? null;
  if (startUrl !== null) {
    let scheme = "";
    try {
      scheme = schemeOf(new URL(startUrl).href);
    } catch {
      throw new UsageError(`--start-url needs a full URL, not ${JSON.stringify(startUrl)}`);
    }
    if (!isWebScheme(scheme)) {
      throw new UsageError("--start-url needs an http or https URL: the app shows web pages only");
    }
    if (switches.has("--demo")) throw new UsageError("--demo and --start-url cannot be used together");
  }

  const screenshot = values.get("--screenshot") ?? null;
  if (switches.has("--exit-after-screenshot") && screenshot === null) {
    throw new UsageError("--exit-after-screenshot needs --screenshot FILE");
  }

  const profile = values.get("--profile") ?? null;
  if (profile !== null && switches.has("--temporary-profile")) {
    throw new UsageError("--profile and --temporary-profile cannot be used together");
  }
  const lang = values.get("--lang") ?? DEFAULT_LANG;
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(lang)) {
    throw new UsageError(`--lang needs a language tag such as zh-CN or en-US, not ${JSON.stringify(lang)}`);
  }

  return {
    events: values.get("--events") ?? null,
    remoteDebuggingPort: port,
    headless: switches.has("--headless"),
    screenshot,
    exitAfterScreenshot: switches.has("--exit-after-screenshot"),
    startUrl,
    demo: startUrl === null,
    gallery: values.get("--gallery") ?? null,
    downloads: values.get("--downloads") ?? null,
    profile,
    temporaryProfile: switches.has("--temporary-profile"),
    lang,
    openExternal: !switches.has("--no-open-external"),
    help: switches.has("--help"),
  };
}

/** A display to open a window on: X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The directory the user ran the command from: the demo script changes into the repository first
 * and passes the original one on in ORVANE_CALLER_CWD; npm passes it in INIT_CWD.
 */
export function callerDirectory(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  for (const dir of [env.ORVANE_CALLER_CWD, env.INIT_CWD]) if (dir && isAbsolute(dir)) return dir;
  return cwd;
}

/** The options with every file and folder made absolute against `dir` ("-" stays standard output). */
export function resolveLauncherPaths(options: LauncherOptions, dir: string): LauncherOptions {
  const path = (value: string | null) => (value === null ? null : resolve(dir, value));
  return {
    ...options,
    events: options.events === "-" ? "-" : path(options.events),
    screenshot: path(options.screenshot),
    gallery: path(options.gallery),
    downloads: path(options.downloads),
    profile: path(options.profile),
  };
}
