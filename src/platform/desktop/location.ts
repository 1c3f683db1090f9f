/**
 * The desktop's answer to a page that asks for its location, as the phone's system prompt gives
 * one: asked once per site origin in the app's own prompt, kept in the profile, logged.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { ConfirmDialog } from "../ui.js";
import type { DesktopEventSink } from "./events.js";

export type LocationAnswer = "granted" | "denied";

export interface LocationStore {
  read(origin: string): LocationAnswer | null;
  write(origin: string, answer: LocationAnswer): void;
}

/** The answers by origin, in a file of the profile; a file that cannot be read holds none. */
export function fileLocationStore(file: string): LocationStore {
  const all = (): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    read: (origin) => {
      const value = all()[origin];
      return value === "granted" || value === "denied" ? value : null;
    },
    write: (origin, answer) => {
      try {
        writeFileSync(file, `${JSON.stringify({ ...all(), [origin]: answer })}\n`);
      } catch {
        // not kept: the next run asks again
      }
    },
  };
}

/** Answers for this run only (a temporary profile). */
export function memoryLocationStore(): LocationStore {
  const answers = new Map<string, LocationAnswer>();
  return {
    read: (origin) => answers.get(origin) ?? null,
    write: (origin, answer) => answers.set(origin, answer),
  };
}

export function locationDialog(origin: string): ConfirmDialog<boolean> {
  let host = origin;
  try {
    host = new URL(origin).host;
  } catch {
    // shown as given
  }
  return {
    title: "位置信息",
    content: `要允许“${host}”获取此设备的位置信息吗？`,
    actions: [
      { label: "不允许", value: false },
      { label: "允许", value: true },
    ],
    barrierDismissible: true,
  };
}

export class LocationPermissions {
  /** One prompt per origin at a time: requests while it is open get its answer. */
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly store: LocationStore,
    private readonly ask: (dialog: ConfirmDialog<boolean>) => Promise<boolean | undefined>,
    private readonly events: DesktopEventSink,
  ) {}

  /** Whether pages of `origin` may have the location; a prompt closed without an answer denies, once. */
  decide(origin: string): Promise<boolean> {
    const kept = this.store.read(origin);
    if (kept !== null) {
      const granted = kept === "granted";
      this.events({ type: "permissionAnswer", permission: "geolocation", origin, granted, kept: true });
      return Promise.resolve(granted);
    }
    const open = this.asking.get(origin);
    if (open) return open;
    this.events({ type: "permissionPrompt", permission: "geolocation", origin });
    const answer = this.ask(locationDialog(origin)).then((value) => {
      this.asking.delete(origin);
      const granted = value === true;
      if (value !== undefined) this.store.write(origin, granted ? "granted" : "denied");
      this.events({
        type: "permissionAnswer",
        permission: "geolocation",
        origin,
        granted,
        kept: false,
        ...(value === undefined ? { dismissed: true } : {}),
      });
      return granted;
    });
    this.asking.set(origin, answer);
    return answer;
  }
}
