import { ON_WEB_NOTIFICATION } from "../messages.js";
import { addBackButtonStyle } from "./backButtonStyle.js";
import { installEdgeSwipe } from "./edgeSwipe.js";
import { type CallHost, type CallOutcome, callHostForOutcome, type Send } from "./hostCall.js";
import { installNotificationApi, installServiceWorkerHook } from "./notificationHooks.js";
import { startTitleWatcher } from "./titleWatcher.js";

export type { CallHost } from "./hostCall.js";

/** The only page globals the bridge reads or sets, besides `Notification` and `__ovNotifEvent`. */
interface BridgeGlobals {
  __ovNotif?: unknown;
  __ovLast?: unknown;
}

const NOT_SENT: Promise<CallOutcome> = Promise.resolve({ ok: false });

/** Any value that counts as false becomes "", so 0 and false never reach the app as "0" or "false". */
function toText(value: unknown): string {
  return value ? String(value) : "";
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // one broken step must not keep the others from installing
  }
}

/**
 * Installs the bridge into one document: notification forwarding, the edge back-swipe, the back
 * button restyle and the title watcher. Evaluated again at every load start and stop, so every
 * evaluation after the first in the same document does nothing.
 */
export function installBridge(win: Window, callHost: CallHost): void {
  try {
    const globals = win as Window & BridgeGlobals;
    if (globals.__ovNotif) return;
    globals.__ovNotif = true;

    const send: Send = (title, body, fields) => {
      try {
        const titleText = toText(title);
        const bodyText = toText(body);
        const signature = `${titleText}|${bodyText}`;
        if (globals.__ovLast === signature) return null;
        // Stored before the call, so a message whose call fails is not tried again right after.
        globals.__ovLast = signature;
        return callHostForOutcome(callHost, ON_WEB_NOTIFICATION, [
          { ...fields, title: titleText, body: bodyText, url: win.location.href },
        ]);
      } catch {
        // a title or body whose text conversion throws is dropped
        return NOT_SENT;
      }
    };

    guarded(() => installNotificationApi(win, send, callHost));
    guarded(() => installServiceWorkerHook(win, send));
    guarded(() => installEdgeSwipe(win, callHost));
    guarded(() => addBackButtonStyle(win.document));
    guarded(() => startTitleWatcher(win, send));
  } catch {
    // a page that booby-trapped the guard globals gets no bridge, and no error
  }
}
