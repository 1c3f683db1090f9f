/**
 * The desktop runtime's event log: every host call, notification, toast, navigation decision,
 * back outcome and leave, as one JSON object per line (the launcher's --events option).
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
