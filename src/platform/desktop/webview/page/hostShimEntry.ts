import { GEOLOCATION_HANDLER, installGeolocationGate } from "./geolocationGate.js";
import { installHostShim } from "./hostShim.js";

/** Bound by the facility, which wraps this bundle in a function of these parameters. */
declare const __ovParams: { rawBinding: string; functionName: string; replyToken: string };

const scope = window as unknown as Record<string, unknown>;
const raw = scope[__ovParams.rawBinding];
// Out of the page's namespace before any page script runs; only the shim keeps it.
delete scope[__ovParams.rawBinding];
installHostShim(
  window,
  (payload) => {
    if (typeof raw !== "function") throw new Error("page bridge: not connected");
    raw(payload);
  },
  { functionName: __ovParams.functionName, replyToken: __ovParams.replyToken },
);

// Android's web view has no Notification of its own: pages get only the bridge's class, as there.
delete (window as { Notification?: unknown }).Notification;

// Only the main frame of a page of the site gets an answer; the bridge refuses the others.
const callHost = scope[__ovParams.functionName] as ((name: string) => Promise<unknown>) | undefined;
if (typeof callHost === "function") installGeolocationGate(window, () => callHost(GEOLOCATION_HANDLER));
