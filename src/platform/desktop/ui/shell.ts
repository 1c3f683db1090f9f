import type { SystemUiOverlayStyle } from "../../system.js";
import type { ConfirmDialog } from "../../ui.js";
import type { DesktopEventSink } from "../events.js";
import type { NotificationSurface, PostedNotification } from "../notifications.js";
import type { StatusBarSurface } from "../system.js";
import type { ChromeModel, DialogView, NotificationView } from "./chromeModel.js";
import type { ChromeMessage } from "./chromeProtocol.js";

/** Android's short toast. */
export const TOAST_MS = 2000;
/** How long a heads-up notification stays over the page before it goes to the shade only. */
export const BANNER_MS = 5000;
const MAX_TOASTS = 3;

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface OpenDialog {
  readonly view: DialogView;
  readonly values: readonly unknown[];
  readonly resolve: (value: unknown) => void;
}

interface ShownNotification {
  readonly view: NotificationView;
  readonly onTap: () => void;
}

/**
 * The shell's chrome as state: what is shown and what each of the user's actions on it means.
 * Every change is handed to `onChange`, which draws it in the page.
 */
export class DesktopShell implements NotificationSurface, StatusBarSurface {
  /** A system back request that no part of the chrome takes goes to the screen. */
  onScreenBack: () => void = () => {};
  onChange: (model: ChromeModel) => void = () => {};

  private appTitle = "";
  private statusBar: ChromeModel["statusBar"] = null;
  private progress: ChromeModel["progress"] = null;
  private toasts: { id: number; text: string }[] = [];
  private readonly notifications = new Map<string, ShownNotification>();
  private bannerKey: string | null = null;
  private bannerTimer: unknown = null;
  private shadeOpen = false;
  private readonly dialogs: OpenDialog[] = [];
  private prompt: { id: number; resolvers: ((allowed: boolean) => void)[] } | null = null;
  private nextId = 1;

  constructor(
    private readonly events: DesktopEventSink,
    private readonly timers: ShellTimers = realTimers,
  ) {}

  model(): ChromeModel {
    const items = [...this.notifications.values()].map((n) => n.view).reverse();
    const banner = this.bannerKey === null ? null : (this.notifications.get(this.bannerKey)?.view ?? null);
    return {
      appTitle: this.appTitle,
      statusBar: this.statusBar,
      progress: this.progress,
      toasts: [...this.toasts],
      banner,
      shade: { open: this.shadeOpen, items },
      dialog: this.dialogs.at(-1)?.view ?? null,
      prompt: this.prompt ? { id: this.prompt.id, appTitle: this.appTitle } : null,
    };
  }

  private changed(): void {
    this.onChange(this.model());
  }

  setAppTitle(title: string): void {
    this.appTitle = title;
    this.changed();
  }

  setStatusBarStyle(style: SystemUiOverlayStyle): void {
    this.statusBar = { color: style.statusBarColor, iconBrightness: style.statusBarIconBrightness };
    this.changed();
  }

  setProgress(progress: ChromeModel["progress"]): void {
    const same =
      progress === this.progress ||
      (progress !== null &&
        this.progress !== null &&
        progress.value === this.progress.value &&
        progress.heightPx === this.progress.heightPx &&
        progress.fillColor === this.progress.fillColor);
    if (same) return;
    this.progress = progress;
    this.changed();
  }

  showToast(text: string): void {
    const id = this.nextId++;
    this.toasts = [...this.toasts, { id, text }].slice(-MAX_TOASTS);
    this.events({ type: "toast", text });
    this.timers.setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t.id !== id);
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  postNotification(notification: PostedNotification, onTap: () => void): void {
    const { key } = notification;
    // A replacement goes to the top, as a fresh post does.
    this.notifications.delete(key);
    this.notifications.set(key, {
      view: {
        key,
        id: notification.id,
        title: notification.title,
        body: notification.body,
        channelName: notification.channelName,
      },
      onTap,
    });
    this.bannerKey = key;
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = this.timers.setTimeout(() => {
      this.bannerTimer = null;
      this.bannerKey = null;
      this.changed();
    }, BANNER_MS);
    this.changed();
  }

  removeNotification(key: string): void {
    if (!this.notifications.delete(key)) return;
    if (this.bannerKey === key) {
      this.bannerKey = null;
      if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
      this.bannerTimer = null;
    }
    this.changed();
  }

  askNotificationPermission(): Promise<boolean> {
    return new Promise((resolve) => {
      // One prompt at a time; a request while it is open gets the same answer.
      if (this.prompt) {
        this.prompt.resolvers.push(resolve);
        return;
      }
      this.prompt = { id: this.nextId++, resolvers: [resolve] };
      this.changed();
    });
  }

  showDialog<T>(dialog: ConfirmDialog<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const view: DialogView = {
        id: this.nextId++,
        title: dialog.title,
        content: dialog.content,
        actions: dialog.actions.map((a) => a.label),
        dismissible: dialog.barrierDismissible,
      };
      this.dialogs.push({
        view,
        values: dialog.actions.map((a) => a.value),
        resolve: resolve as (value: unknown) => void,
      });
      this.events({ type: "dialog", action: "open", title: view.title, buttons: view.actions });
      this.changed();
    });
  }

  /** Closes the top dialog with the value of one of its buttons, or with nothing. */
  private closeDialog(id: number, index: number | null, how: string): void {
    const top = this.dialogs.at(-1);
    // Only the dialog on top takes input; a late click on one already closed is dropped.
    if (!top || top.view.id !== id) return;
    if (index !== null && !(Number.isInteger(index) && index >= 0 && index < top.values.length)) return;
    this.dialogs.pop();
    const value = index === null ? undefined : top.values[index];
    this.events({
      type: "dialog",
      action: "close",
      title: top.view.title,
      how,
      button: index === null ? null : top.view.actions[index],
    });
    top.resolve(value);
    this.changed();
  }

  private answerPrompt(id: number, allowed: boolean): void {
    if (!this.prompt || this.prompt.id !== id) return;
    const { resolvers } = this.prompt;
    this.prompt = null;
    for (const resolve of resolvers) resolve(allowed);
    this.changed();
  }

  private tapNotification(key: string): void {
    const shown = this.notifications.get(key);
    if (!shown) return;
    // Auto-cancel: a tapped notification leaves the shade.
    this.notifications.delete(key);
    if (this.bannerKey === key) {
      this.bannerKey = null;
      if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
      this.bannerTimer = null;
    }
    this.shadeOpen = false;
    this.changed();
    shown.onTap();
  }

  /**
   * The system back request: the topmost thing closes first (permission prompt, dialog, shade);
   * only when nothing of the chrome is open does it reach the screen.
   */
  systemBack(source: string): void {
    if (this.prompt) {
      this.events({ type: "backRequest", source, handledBy: "prompt" });
      this.answerPrompt(this.prompt.id, false);
    } else if (this.dialogs.length > 0) {
      const top = this.dialogs.at(-1);
      this.events({ type: "backRequest", source, handledBy: "dialog" });
      if (top) this.closeDialog(top.view.id, null, "back");
    } else if (this.shadeOpen) {
      this.events({ type: "backRequest", source, handledBy: "shade" });
      this.shadeOpen = false;
      this.changed();
    } else {
      this.events({ type: "backRequest", source, handledBy: "screen" });
      this.onScreenBack();
    }
  }

  /** A message from the page's chrome; it crossed a process boundary, so it is checked again here. */
  handleMessage(message: ChromeMessage): void {
    switch (message.kind) {
      case "back":
        this.systemBack(message.source);
        break;
      case "dialogAction":
        this.closeDialog(message.id, message.index, "button");
        break;
      case "dialogDismiss": {
        const top = this.dialogs.at(-1);
        if (top?.view.dismissible) this.closeDialog(message.id, null, "barrier");
        break;
      }
      case "prompt":
        this.answerPrompt(message.id, message.allow);
        break;
      case "notificationTap":
        this.tapNotification(message.key);
        break;
      case "shade":
        if (this.shadeOpen !== message.open) {
          this.shadeOpen = message.open;
          this.changed();
        }
        break;
      case "ready":
      case "finger":
        // the connection's own: a new document, the mouse as a finger
        break;
    }
  }
}
