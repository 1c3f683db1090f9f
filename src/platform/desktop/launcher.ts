/**
 * Runs the app on the desktop: a phone-sized Chromium window showing the site, driven by the app's
 * unchanged core. See USAGE for the options. Its entries (start.ts for a given site, the demo's own
 * for the demo site) call `launch`.
 */
import { spawnSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { START_URL } from "../../startUrl.js";
import { errorText } from "../errors.js";
import { BrowserStartError, type DesktopRuntime, startDesktopRuntime } from "./app.js";
import { hasLanguagePack } from "./chromium.js";
import { defaultDownloadsDir } from "./downloadsFolder.js";
import { type DesktopEvent, type DesktopEventSink, EVENT_LOG_VERSION } from "./events.js";
import { defaultGalleryDir } from "./gallery.js";
import { findXdgOpen, programOpener } from "./host.js";
import {
  COMMAND,
  callerDirectory,
  hasDisplay,
  type LauncherOptions,
  parseLauncherArgs,
  resolveLauncherPaths,
  USAGE,
  UsageError,
} from "./launcherArgs.js";
import { defaultProfileDir, ProfileInUseError } from "./profile.js";

/** A site that its entry serves while the app runs (the demo site), closed when the app ends. */
export interface ServedSite {
  readonly startUrl: string;
  close(): Promise<void>;
}

/** After the first load and the chrome's last draw, for the page's own late paints. */
const SCREENSHOT_SETTLE_MS = 400;
const CLOSE_TIMEOUT_MS = 5000;

function say(line: string): void {
  process.stderr.write(`orvane: ${line}\n`);
}

/** JSON lines, written at once: a reader following the file sees each event as it happens. */
function openEventSink(target: string | null): { sink: DesktopEventSink; close: () => void } {
  if (target === null) return { sink: () => {}, close: () => {} };
  const fd = target === "-" ? null : openSync(target, "w");
  const start = Date.now();
  let open = true;
  const line = (event: DesktopEvent): string => {
    try {
      return `${JSON.stringify({ ...event, ms: Date.now() - start })}\n`;
    } catch (error) {
      // Whatever an event holds, logging it must not fail the call it describes.
      return `${JSON.stringify({ type: event.type, unloggable: String(error), ms: Date.now() - start })}\n`;
    }
  };
  // A log that cannot be written (disk full, a closed pipe) stops logging; it never fails the call
  // it describes, nor the app.
  const stop = (error: unknown) => {
    if (!open) return;
    open = false;
    say(`event log stopped: ${errorText(error)}`);
  };
  if (fd === null) process.stdout.on("error", stop);
  return {
    sink: (event: DesktopEvent) => {
      if (!open) return;
      try {
        if (fd === null) process.stdout.write(line(event));
        else writeSync(fd, line(event));
      } catch (error) {
        stop(error);
      }
    },
    close: () => {
      open = false;
      if (fd !== null) closeSync(fd);
    },
  };
}

/** How to see a window-less app, and how to end it. */
function headlessHint(options: LauncherOptions): string {
  const look = [
    options.screenshot
      ? `the screenshot goes to ${options.screenshot}`
      : "--screenshot FILE writes a picture of it",
    options.remoteDebuggingPort === null
      ? "--remote-debugging-port N opens it to DevTools"
      : `DevTools reach it at http://127.0.0.1:${options.remoteDebuggingPort}`,
  ];
  return `no window to look at: ${look.join("; ")}. Ctrl+C stops it.`;
}

/**
 * The system packages the app runs on (Chromium, a Chinese font), set up by the script the demo
 * command names in ORVANE_SYSTEM_SETUP, once the options are known to be good and the app is
 * about to start. False: the set-up said why it could not be done.
 */
function prepareSystem(): boolean {
  const script = process.env.ORVANE_SYSTEM_SETUP;
  if (!script) return true;
  // Its messages go to standard error: standard output may be the event log.
  const result = spawnSync("bash", [script], { stdio: ["ignore", 2, "inherit"] });
  if (result.status === 0) return true;
  say(result.error ? `the system set-up did not run: ${result.error.message}` : "stopped: see above");
  return false;
}

async function run(argv: readonly string[], site: ServedSite | null): Promise<void> {
  let options: LauncherOptions;
  try {
    options = resolveLauncherPaths(parseLauncherArgs(argv), callerDirectory());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    process.stderr.write(`Try: ${COMMAND} --help\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  let events: ReturnType<typeof openEventSink>;
  try {
    events = openEventSink(options.events);
  } catch (error) {
    say(`cannot write the event log: ${(error as Error).message}`);
    process.exit(2);
  }
  const headless = options.headless || !hasDisplay();
  if (!options.headless && headless)
    say("no display (DISPLAY and WAYLAND_DISPLAY are unset): running headless");
  if (!prepareSystem()) process.exit(1);
  if (!hasLanguagePack(options.lang))
    say(
      `Chromium has no texts in ${options.lang} (Debian: apt-get install chromium-l10n): its dialogs and error pages stay English`,
    );

  let app: DesktopRuntime | null = null;
  let exiting = false;
  const exit = async (code: number, why: string): Promise<void> => {
    if (exiting) return;
    exiting = true;
    events.sink({ type: "exit", code, why });
    // A browser that does not close in time must not keep the process alive.
    setTimeout(() => process.exit(code), CLOSE_TIMEOUT_MS).unref();
    await app?.close().catch(() => {});
    await site?.close().catch(() => {});
    events.close();
    process.exit(code);
  };
  process.once("SIGINT", () => void exit(130, "SIGINT"));
  process.once("SIGTERM", () => void exit(143, "SIGTERM"));

  const startUrl = options.startUrl ?? site?.startUrl ?? START_URL;
  const profileDir = options.temporaryProfile ? null : (options.profile ?? defaultProfileDir());
  const galleryDir = options.gallery ?? defaultGalleryDir();
  const downloadsDir = options.downloads ?? defaultDownloadsDir();
  const xdgOpen = options.openExternal ? findXdgOpen() : null;
  events.sink({
    type: "start",
    version: EVENT_LOG_VERSION,
    url: startUrl,
    demo: options.startUrl === null && site !== null,
    headless,
    gallery: galleryDir,
    downloads: downloadsDir,
    profile: profileDir,
    lang: options.lang,
  });
  // A page that does not load shows Chromium's error page, as a phone shows its own; the user is told.
  const sink: DesktopEventSink = (event) => {
    events.sink(event);
    if (event.type === "loadError") say(`the page ${String(event.url)} did not load: ${String(event.error)}`);
  };

  try {
    app = await startDesktopRuntime({
      startUrl,
      headless,
      // The signal handlers above close everything, the browser's profile included.
      handleSignals: false,
      profileDir,
      lang: options.lang,
      answerUnseenDialogs: headless && options.remoteDebuggingPort === null,
      // An app window (no tabs, no address bar) the size of the phone's screen.
      appWindow: !headless,
      browserArgs: [
        ...(options.remoteDebuggingPort === null
          ? []
          : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
      ],
      events: sink,
      galleryDir,
      downloadsDir,
      opener: xdgOpen ? programOpener(xdgOpen) : null,
      leave: () => void exit(0, "left the app"),
      onFatal: (error) => {
        say(`the web view failed: ${errorText(error)}`);
        void exit(1, "web view");
      },
      // The window was closed by hand: the same as leaving the app.
      onBrowserClosed: () => void exit(0, "browser closed"),
    });
  } catch (error) {
    if (error instanceof ProfileInUseError) {
      say(`${error.message}: close it first, or start with --profile DIR or --temporary-profile`);
      await exit(1, "profile in use");
      return;
    }
    if (!(error instanceof BrowserStartError)) throw error;
    say(`Chromium did not start: ${error.message}`);
    await exit(1, "chromium");
    return;
  }
  say(`showing ${startUrl}${headless ? " (headless)" : ""}; pictures go to ${galleryDir}`);
  if (headless && !options.exitAfterScreenshot) say(headlessHint(options));

  if (options.screenshot) {
    const file = options.screenshot;
    await app.toolkit.firstLoadStop;
    await app.toolkit.settled();
    await new Promise((r) => setTimeout(r, SCREENSHOT_SETTLE_MS));
    await app.toolkit.settled();
    const { page } = await app.facility.created;
    await page.screenshot({ path: file, scale: "css" });
    events.sink({ type: "screenshot", file });
    say(`screenshot written to ${file}`);
    if (options.exitAfterScreenshot) await exit(0, "screenshot taken");
  }
}

/** Runs the launcher on `argv`; `site`, when given, is where it starts unless --start-url says otherwise. */
export function launch(argv: readonly string[], site: ServedSite | null = null): void {
  run(argv, site).catch((error: unknown) => {
    say(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
