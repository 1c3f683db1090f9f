import type { Send } from "./hostCall.js";

type NotificationCtor = new (title: unknown, options?: unknown) => object;
type ShowNotification = (title: unknown, options?: unknown) => unknown;

/** The "body" of notification options, or undefined when the options or their body are missing. */
function bodyOf(options: unknown): unknown {
  return options ? (options as { body?: unknown }).body : undefined;
}

/**
 * Replaces `Notification` with `OvN`, which forwards every notification and still shows the page's
 * real one. Permission always reads "granted": the app posts with its own permission, so the page's
 * user is never asked.
 */
export function installNotificationApi(win: Window, send: Send): void {
  const globals = win as unknown as Record<string, unknown>;
  const real = globals.Notification;
  const Real = typeof real === "function" ? (real as NotificationCtor) : undefined;

  function OvN(title?: unknown, options?: unknown): object | undefined {
    const opts = options || {};
    send(title, bodyOf(opts));
    if (!Real) return undefined;
    try {
      return new Real(title, opts);
    } catch {
      // without a real notification, `new OvN` yields its own plain object
      return undefined;
    }
  }
  OvN.requestPermission = (callback?: unknown): Promise<string> => {
    if (typeof callback === "function") {
      try {
        callback("granted");
      } catch {
        // the page's callback failing must not cost it the promise
      }
    }
    return Promise.resolve("granted");
  };
  OvN.permission = "granted";

  try {
    Object.defineProperty(win, "Notification", { configurable: true, value: OvN });
  } catch {
    globals.Notification = OvN;
  }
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
