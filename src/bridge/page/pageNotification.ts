/**
 * The page's `Notification`, the same class on every runtime: an EventTarget with the standard's
 * attributes, events and argument checks, whose system notification the app posts. The app's
 * answers (permission, show or error, a tap) come back through `deliver`.
 */

export type PermissionState = "granted" | "denied" | "default";

/** What the class asks of the bridge. */
export interface NotificationBackend {
  /**
   * Forwards a notification made by a page object: resolves true when the app posted it, false
   * when it could not. null when nothing was sent because it repeats the last message (the
   * notification the user sees already says the same).
   */
  post(raw: { title: unknown; body: unknown }, fields: { tag: string; ref: number }): Promise<boolean> | null;
  /** The page closed a posted notification. */
  close(ref: number): void;
  /** Asks the app; resolves with its permission state, after its own prompt was answered. */
  requestPermission(): Promise<PermissionState>;
}

/** A message from the app to the document. */
export type AppMessage =
  | { readonly kind: "permission"; readonly state: unknown }
  | { readonly kind: "click"; readonly document: unknown; readonly ref: unknown; readonly url: unknown }
  | { readonly kind: "close"; readonly document: unknown; readonly ref: unknown };

const DIRECTIONS = ["auto", "ltr", "rtl"];
const HANDLER_EVENTS = ["click", "show", "error", "close"] as const;
// The Vibration API's limits, as Chromium applies them.
const MAX_VIBRATE_ENTRIES = 99;
const MAX_VIBRATE_MS = 10_000;
// Objects kept for taps; a page that never closes its notifications cannot grow this without end.
const MAX_LIVE = 100;

interface State {
  readonly title: string;
  readonly dir: string;
  readonly lang: string;
  readonly body: string;
  readonly tag: string;
  readonly image: string;
  readonly icon: string;
  readonly badge: string;
  readonly vibrate: readonly number[];
  readonly timestamp: number;
  readonly renotify: boolean;
  readonly silent: boolean | null;
  readonly requireInteraction: boolean;
  readonly data: unknown;
  readonly actions: readonly unknown[];
  readonly handlers: Map<string, { value: unknown; listener: EventListener }>;
  phase: "showing" | "shown" | "closed" | "failed";
  ref: number;
}

function toDomString(value: unknown): string {
  if (typeof value === "symbol") throw new TypeError("Cannot convert a Symbol value to a string");
  return String(value);
}

function toUsvString(value: unknown): string {
  return toDomString(value).replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
}

function toUint32(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n >>> 0 : 0;
}

function toTimestamp(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) return 0;
  return n >= 0 ? n : 2 ** 64 + n;
}

function toList(value: unknown, what: string): unknown[] {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) {
    throw new TypeError(`The provided value for '${what}' is not a sequence`);
  }
  const iterator = (value as { [Symbol.iterator]?: unknown })[Symbol.iterator];
  if (typeof iterator !== "function")
    throw new TypeError(`The provided value for '${what}' is not a sequence`);
  return Array.from(value as Iterable<unknown>);
}

function vibratePattern(value: unknown): number[] {
  const list =
    value !== null && (typeof value === "object" || typeof value === "function")
      ? toList(value, "vibrate").map(toUint32)
      : [toUint32(value)];
  return list.slice(0, MAX_VIBRATE_ENTRIES).map((ms) => Math.min(ms, MAX_VIBRATE_MS));
}

function absoluteUrl(value: string, base: string): string {
  try {
    return new URL(value, base).href;
  } catch {
    // the standard leaves an unparsable URL unset
    return "";
  }
}

export interface NotificationClassSetup {
  readonly win: Window;
  readonly backend: NotificationBackend;
  /** This document's id, for the app to tell whether a tap is for it. */
  readonly documentId: string;
}

export interface NotificationClass {
  readonly ctor: typeof Notification;
  /** Takes one message from the app; a click answers whether it reached a notification of this document. */
  deliver(message: AppMessage): boolean;
}

/** Builds the class for one document. */
export function createNotificationClass({
  win,
  backend,
  documentId,
}: NotificationClassSetup): NotificationClass {
  const states = new WeakMap<object, State>();
  const live = new Map<number, EventTarget>();
  const scope = win as unknown as {
    EventTarget: typeof EventTarget;
    Event: typeof Event;
    structuredClone?: (value: unknown) => unknown;
  };
  const clone = scope.structuredClone;
  const Base = scope.EventTarget;
  const EventType = scope.Event;
  const later = (task: () => void): void => {
    Promise.resolve().then(task, undefined);
  };
  let permission: PermissionState = "default";
  let lastRef = 0;

  const stateOf = (target: unknown): State => {
    const state = states.get(target as object);
    if (!state) throw new TypeError("Illegal invocation");
    return state;
  };

  const fire = (target: EventTarget, type: string, cancelable = false): boolean => {
    try {
      return target.dispatchEvent(new EventType(type, { cancelable }));
    } catch {
      // a listener's throw is reported by the engine; the notification goes on
      return true;
    }
  };

  const forget = (target: EventTarget, state: State): void => {
    if (live.get(state.ref) === target) live.delete(state.ref);
  };

  const fail = (target: EventTarget, state: State): void => {
    if (state.phase === "closed" || state.phase === "failed") return;
    state.phase = "failed";
    forget(target, state);
    fire(target, "error");
  };

  const keep = (target: EventTarget, state: State): void => {
    // A notification with the tag of one still shown replaces it: the old object gets no more taps.
    if (state.tag !== "") {
      for (const [ref, other] of live) {
        const replaced = states.get(other);
        if (replaced?.tag !== state.tag) continue;
        // Gone from the system without a close event, as the standard replaces it.
        replaced.phase = "closed";
        live.delete(ref);
      }
    }
    live.set(state.ref, target);
    if (live.size > MAX_LIVE) {
      const oldest = live.keys().next().value;
      if (oldest !== undefined) live.delete(oldest);
    }
  };

  class OvN extends Base {
    constructor(title: string, options?: NotificationOptions) {
      super();
      // biome-ignore lint/complexity/noArguments: a missing title is refused, an undefined one is "undefined"
      if (arguments.length === 0) {
        throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      }
      const rawOptions: unknown = options;
      // A falsy options value counts as none, as the bridge has always read it; anything else that
      // is not an object is refused as the standard refuses it.
      const opts = (rawOptions || {}) as Record<string, unknown>;
      if (typeof opts !== "object" && typeof opts !== "function") {
        throw new TypeError(
          "Failed to construct 'Notification': The provided value is not of type 'NotificationOptions'.",
        );
      }
      const titleText = toDomString(title);
      // Members are read in the standard's (alphabetical) order, once each.
      const actionsValue = opts.actions;
      const actions = actionsValue === undefined ? [] : toList(actionsValue, "actions");
      const badgeValue = opts.badge;
      const badge = badgeValue === undefined ? null : toUsvString(badgeValue);
      const bodyValue = opts.body;
      const body = bodyValue === undefined ? "" : toDomString(bodyValue);
      const dataValue = opts.data;
      const dirValue = opts.dir;
      const dir = dirValue === undefined ? "auto" : toDomString(dirValue);
      if (!DIRECTIONS.includes(dir)) {
        throw new TypeError(
          `Failed to construct 'Notification': The provided value '${dir}' is not a valid enum value of type NotificationDirection.`,
        );
      }
      const iconValue = opts.icon;
      const icon = iconValue === undefined ? null : toUsvString(iconValue);
      const imageValue = opts.image;
      const image = imageValue === undefined ? null : toUsvString(imageValue);
      const langValue = opts.lang;
      const lang = langValue === undefined ? "" : toDomString(langValue);
      const renotify = Boolean(opts.renotify);
      const requireInteraction = Boolean(opts.requireInteraction);
      const silentValue = opts.silent;
      const silent = silentValue === undefined || silentValue === null ? null : Boolean(silentValue);
      const tagValue = opts.tag;
      const tag = tagValue === undefined ? "" : toDomString(tagValue);
      const timestampValue = opts.timestamp;
      const timestamp = timestampValue === undefined ? Date.now() : toTimestamp(timestampValue);
      const vibrateValue = opts.vibrate;
      const vibrate = vibrateValue === undefined ? [] : vibratePattern(vibrateValue);

      if (silent === true && vibrateValue !== undefined) {
        throw new TypeError(
          "Failed to construct 'Notification': Silent notifications must not specify vibration patterns.",
        );
      }
      if (renotify && tag === "") {
        throw new TypeError(
          "Failed to construct 'Notification': Notifications which set the renotify flag must specify a non-empty tag.",
        );
      }
      if (actions.length > 0) {
        throw new TypeError(
          "Failed to construct 'Notification': Actions are only supported for persistent notifications shown using ServiceWorkerRegistration.showNotification().",
        );
      }
      // A structured clone, so later changes to the page's object do not show through.
      const data =
        dataValue === undefined || dataValue === null ? null : clone ? clone.call(win, dataValue) : dataValue;
      const base = win.document.baseURI;

      const state: State = {
        title: titleText,
        dir,
        lang,
        body,
        tag,
        image: image === null ? "" : absoluteUrl(image, base),
        icon: icon === null ? "" : absoluteUrl(icon, base),
        badge: badge === null ? "" : absoluteUrl(badge, base),
        vibrate: Object.freeze(vibrate),
        timestamp,
        renotify,
        silent,
        requireInteraction,
        data,
        actions: Object.freeze([]),
        handlers: new Map(),
        phase: "showing",
        ref: ++lastRef,
      };
      states.set(this, state);

      if (permission !== "granted") {
        later(() => fail(this, state));
        return;
      }
      keep(this, state);
      // The raw title and body: the bridge's own text rule decides what the app gets.
      const posted = backend.post({ title, body: bodyValue }, { tag, ref: state.ref });
      const settle = (shown: boolean): void => {
        if (state.phase !== "showing") return;
        if (!shown) {
          fail(this, state);
          return;
        }
        state.phase = "shown";
        fire(this, "show");
      };
      if (posted === null) later(() => settle(true));
      else posted.then(settle, () => settle(false));
    }

    static get permission(): PermissionState {
      return permission;
    }

    static get maxActions(): number {
      return 0;
    }

    static requestPermission(callback?: unknown): Promise<PermissionState> {
      const answer = backend.requestPermission().then(
        (state) => {
          permission = state;
          return state;
        },
        () => permission,
      );
      if (typeof callback === "function") {
        answer.then((state) => {
          try {
            callback(state);
          } catch {
            // the page's callback failing must not cost it the promise
          }
        });
      }
      return answer;
    }

    get title(): string {
      return stateOf(this).title;
    }
    get dir(): string {
      return stateOf(this).dir;
    }
    get lang(): string {
      return stateOf(this).lang;
    }
    get body(): string {
      return stateOf(this).body;
    }
    get tag(): string {
      return stateOf(this).tag;
    }
    get image(): string {
      return stateOf(this).image;
    }
    get icon(): string {
      return stateOf(this).icon;
    }
    get badge(): string {
      return stateOf(this).badge;
    }
    get vibrate(): readonly number[] {
      return stateOf(this).vibrate;
    }
    get timestamp(): number {
      return stateOf(this).timestamp;
    }
    get renotify(): boolean {
      return stateOf(this).renotify;
    }
    get silent(): boolean | null {
      return stateOf(this).silent;
    }
    get requireInteraction(): boolean {
      return stateOf(this).requireInteraction;
    }
    get data(): unknown {
      return stateOf(this).data;
    }
    get actions(): readonly unknown[] {
      return stateOf(this).actions;
    }

    close(): void {
      const state = stateOf(this);
      if (state.phase === "closed" || state.phase === "failed") return;
      const wasPosted = state.phase === "shown" || live.get(state.ref) === this;
      state.phase = "closed";
      forget(this, state);
      if (wasPosted) backend.close(state.ref);
      later(() => fire(this, "close"));
    }
  }

  const proto = OvN.prototype as unknown as Record<string, unknown>;
  for (const type of HANDLER_EVENTS) {
    Object.defineProperty(proto, `on${type}`, {
      configurable: true,
      enumerable: true,
      get(this: EventTarget) {
        return stateOf(this).handlers.get(type)?.value ?? null;
      },
      set(this: EventTarget, value: unknown) {
        const { handlers } = stateOf(this);
        const current = handlers.get(type);
        const callable = typeof value === "function" || (typeof value === "object" && value !== null);
        if (!callable) {
          if (current) this.removeEventListener(type, current.listener);
          handlers.delete(type);
          return;
        }
        if (current) {
          handlers.set(type, { value, listener: current.listener });
          return;
        }
        const listener: EventListener = (event) => {
          const handler = handlers.get(type)?.value;
          if (typeof handler !== "function") return;
          if (handler.call(this, event) === false) event.preventDefault();
        };
        handlers.set(type, { value, listener });
        this.addEventListener(type, listener);
      },
    });
  }
  // As an interface object's members are: enumerable, the constructor taking one required argument.
  for (const target of [proto, OvN as unknown as Record<string, unknown>]) {
    for (const key of Object.getOwnPropertyNames(target)) {
      if (key === "constructor" || key === "prototype" || key === "length" || key === "name") continue;
      const descriptor = Object.getOwnPropertyDescriptor(target, key);
      if (descriptor) Object.defineProperty(target, key, { ...descriptor, enumerable: true });
    }
  }
  Object.defineProperty(proto, Symbol.toStringTag, { configurable: true, value: "Notification" });
  Object.defineProperty(OvN, "name", { configurable: true, value: "Notification" });
  Object.defineProperty(OvN, "length", { configurable: true, value: 1 });

  const deliver = (message: AppMessage): boolean => {
    if (message.kind === "permission") {
      const { state } = message;
      if (state === "granted" || state === "denied" || state === "default") permission = state;
      return true;
    }
    if (message.kind !== "click" && message.kind !== "close") return false;
    if (message.document !== documentId) return false;
    if (message.kind === "click" && message.url !== win.location.href) return false;
    const target = typeof message.ref === "number" ? live.get(message.ref) : undefined;
    const state = target && states.get(target);
    if (!target || !state) return false;
    if (message.kind === "close") {
      // The user dismissed it where the system says so.
      state.phase = "closed";
      forget(target, state);
      fire(target, "close");
      return true;
    }
    // The system took the tapped notification away (auto-cancel): the object closes after its click.
    state.phase = "closed";
    forget(target, state);
    fire(target, "click", true);
    fire(target, "close");
    return true;
  };

  return { ctor: OvN as unknown as typeof Notification, deliver };
}
