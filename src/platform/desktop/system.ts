import type { Clock, DebugLog, DeviceOrientation, SystemPort, SystemUiOverlayStyle } from "../system.js";
import { argbHex, type DesktopEventSink } from "./events.js";

/** Where the status-bar style ends up: the desktop shell paints it in its own chrome. */
export interface StatusBarSurface {
  setStatusBarStyle(style: SystemUiOverlayStyle): void;
}

export interface DesktopSystemOptions {
  readonly statusBar: StatusBarSurface;
  readonly events: DesktopEventSink;
  /** Closes the browser and ends the process; the launcher owns the exit. */
  readonly leave: () => void;
}

export class DesktopSystem implements SystemPort {
  /** The window is phone-shaped and never turns, so the list is only kept. */
  orientations: readonly DeviceOrientation[] = [];

  constructor(private readonly options: DesktopSystemOptions) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.options.events({ type: "orientation", orientations: this.orientations });
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.options.events({ type: "statusBar", ...style, statusBarColorHex: argbHex(style.statusBarColor) });
    // Applied shortly after, like the toolkit on the phone does.
    queueMicrotask(() => this.options.statusBar.setStatusBarStyle(style));
  }

  async leaveApp(): Promise<void> {
    this.options.events({ type: "backAction", action: "leave" });
    // Delivered now, acted on after the caller has had its answer.
    setImmediate(this.options.leave);
  }
}

export const systemClock: Clock = { nowMs: () => Date.now() };

export function stderrLog(events: DesktopEventSink): DebugLog {
  return {
    debugPrint(line: string): void {
      process.stderr.write(`${line}\n`);
      events({ type: "log", line });
    },
  };
}
