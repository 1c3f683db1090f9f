import { HitTestType } from "../webView.js";

/**
 * The desktop runtime's event log: every host call, notification, toast, navigation decision,
 * back outcome and leave, as one JSON object per line (the launcher's --events option). Every
 * type and field is described in docs/events.md.
 */
/**
 * The log's format, in the start event: raised when a type or field changes meaning or goes away
 * (docs/events.md), so that a script can tell what it reads.
 */
export const EVENT_LOG_VERSION = 2;

export interface DesktopEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type DesktopEventSink = (event: DesktopEvent) => void;

export const ignoreEvents: DesktopEventSink = () => {};

/** An ARGB colour as scripts and people read it: 4278849308 → "#FF0A0F1C". */
export function argbHex(value: number): string {
  return `#${(value >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/** Android's name of a hit-test type number (5 → "IMAGE_TYPE"); null for a number it has no name for. */
export function hitTypeName(type: number | null): string | null {
  const found = Object.entries(HitTestType).find(([, value]) => value === type);
  return found ? found[0] : null;
}
