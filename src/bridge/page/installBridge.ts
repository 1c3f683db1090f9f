/** Placeholder until the bridge script is written. */
export type CallHost = (name: string, args: unknown[]) => unknown;

export function installBridge(_win: Window, _callHost: CallHost): void {}
