/**
 * The desktop runtime's event log: every host call, notification, toast, navigation decision,
 * back outcome and leave, as one JSON object per line (the launcher's --events option).
 */
export interface DesktopEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type DesktopEventSink = (event: DesktopEvent) => void;

export const ignoreEvents: DesktopEventSink = () => {};
