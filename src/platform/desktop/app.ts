/**
 * The desktop runtime's composition root: the one place that builds the platform from the desktop
 * adapters, registers it and starts the app's unchanged `main`.
 */
import { main } from "../../main.js";
import { registerPlatform } from "../index.js";
import type { DesktopEventSink } from "./events.js";
import { DesktopHost, type ExternalOpener } from "./host.js";
import { nodeHttpClientFactory } from "./nodeHttpClient.js";
import { DesktopNotifications } from "./notifications.js";
import { DesktopSystem, stderrLog, systemClock } from "./system.js";
import { DesktopShell } from "./ui/shell.js";
import { DesktopUiToolkit } from "./ui/toolkit.js";
import type { ChromiumWebViewFacility } from "./webview/facility.js";

export interface DesktopAppOptions {
  /** The web view facility on the Chromium the caller started (best with launchWebViewBrowser). */
  readonly facility: ChromiumWebViewFacility;
  readonly events: DesktopEventSink;
  readonly galleryDir: string;
  /** null: external links are only logged. */
  readonly opener: ExternalOpener | null;
  /** The app asked to be left: close everything and end the process. */
  readonly leave: () => void;
  /** The web view could not be set up. */
  readonly onFatal: (error: unknown) => void;
}

export interface DesktopApp {
  readonly toolkit: DesktopUiToolkit;
  readonly facility: ChromiumWebViewFacility;
  readonly shell: DesktopShell;
  close(): Promise<void>;
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { events } = options;
  const { facility } = options;
  const shell = new DesktopShell(events);
  const log = stderrLog(events);
  const toolkit = new DesktopUiToolkit({
    facility,
    shell,
    events,
    onFatal: options.onFatal,
    onCallbackError: (error) => log.debugPrint(`post-frame callback failed: ${String(error)}`),
  });
  registerPlatform({
    ui: toolkit,
    system: new DesktopSystem({ statusBar: shell, events, leave: options.leave }),
    clock: systemClock,
    log,
    host: new DesktopHost({
      galleryDir: options.galleryDir,
      showToast: (msg) => shell.showToast(msg),
      opener: options.opener,
      events,
    }),
    http: nodeHttpClientFactory,
    createNotifications: () =>
      new DesktopNotifications(shell, events, (error) =>
        log.debugPrint(`notification tap failed: ${String(error)}`),
      ),
  });
  await main();
  return {
    toolkit,
    facility,
    shell,
    close: async () => {
      await toolkit.close();
      await facility.close();
    },
  };
}
