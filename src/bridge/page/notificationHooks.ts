import {
  NOTIFICATION_EVENT_FUNCTION,
  ON_WEB_NOTIFICATION_CLOSE,
  ON_WEB_NOTIFICATION_PERMISSION,
} from "../messages.js";
import { type CallHost, callHostForOutcome, callHostQuietly, type Send } from "./hostCall.js";
import { type AppMessage, createNotificationClass, type PermissionState } from "./pageNotification.js";

type ShowNotification = (title: unknown, options?: unknown) => unknown;

/** The "body" of notification options, or undefined when the options or their body are missing. */
function bodyOf(options: unknown): unknown {
  return options ? (options as { body?: unknown }).body : undefined;
}

function permissionOf(value: unknown): PermissionState | null {
  return value === "granted" || value === "denied" || value === "default" ? value : null;
}

/** A random id for this document, so the app can tell whether a tap is for it. */
function newDocumentId(win: Window): string {
  const bytes = new Uint8Array(16);
  try {
    win.crypto.getRandomValues(bytes);
  } catch {
    // no crypto: a weaker id only risks a tap firing click in a document that made the same id
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Replaces `Notification` with the bridge's own class, whose notifications the app posts. Its
 * permission is the app's: the page learns it from the app and is told when it changes.
 */
export function installNotificationApi(win: Window, send: Send, callHost: CallHost): void {
  const documentId = newDocumentId(win);
  const { ctor, deliver } = createNotificationClass({
    win,
    documentId,
    backend: {
      post: (raw, { tag, ref }) => {
        const sent = send(raw.title, raw.body, { tag, document: documentId, ref });
        return (
          sent?.then(
            (outcome) => outcome.ok && (outcome.value as { shown?: unknown } | null)?.shown === true,
          ) ?? null
        );
      },
      close: (ref) => callHostQuietly(callHost, ON_WEB_NOTIFICATION_CLOSE, [{ document: documentId, ref }]),
      requestPermission: () =>
        callHostForOutcome(callHost, ON_WEB_NOTIFICATION_PERMISSION, [{ ask: true }]).then((outcome) => {
          const state = outcome.ok ? permissionOf(outcome.value) : null;
          if (state === null) throw new Error("no permission answer");
          return state;
        }),
    },
  });

  const fromApp = (message: unknown): boolean => {
    try {
      if (message === null || typeof message !== "object") return false;
      return deliver(message as AppMessage);
    } catch {
      // a malformed message reaches no notification
      return false;
    }
  };
  try {
    Object.defineProperty(win, NOTIFICATION_EVENT_FUNCTION, {
      value: fromApp,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  } catch {
    // a page that took the name first gets no taps as clicks: its taps load their page
  }

  try {
    Object.defineProperty(win, "Notification", { configurable: true, writable: true, value: ctor });
  } catch {
    (win as unknown as Record<string, unknown>).Notification = ctor;
  }

  // The state comes with the injection, right after this: asking here would be a round trip to the
  // app while the document is still parsing.
}

/**
 * Wraps `showNotification` of the registration the page gets from `serviceWorker.ready`. Only calls
 * through that object are seen; notifications the worker shows by itself never pass the page.
 */
export function installServiceWorkerHook(win: Window, send: Send): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  container.ready.then(
    (registration) => {
      try {
        if (!registration || typeof registration.showNotification !== "function") return;
        const own = registration.showNotification.bind(registration) as ShowNotification;
        const wrapped: ShowNotification = (title, options) => {
          send(title, bodyOf(options));
          return own(title, options);
        };
        (registration as unknown as { showNotification: ShowNotification }).showNotification = wrapped;
      } catch {
        // a registration that refuses the wrapper keeps its own function
      }
    },
    () => {
      // no service worker will become ready: nothing to wrap
    },
  );
}
