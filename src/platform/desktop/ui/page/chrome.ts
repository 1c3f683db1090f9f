/**
 * The shell's own chrome (progress bar, status tab, dialog, permission prompt, toasts, notification
 * banner and shade, back control), drawn over the page from an isolated world inside a closed shadow
 * root. The page sees one empty host element and none of the chrome's events.
 */
import { CHROME_ATTRIBUTE } from "../../webview/page/detector.js";
import type { ChromeModel } from "../chromeModel.js";
import CHROME_CSS from "./chrome.css";
import type { FingerMessage } from "./mouseFinger.js";

/** Messages from the chrome to Node, as JSON through the binding. */
export type ChromeMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "back"; readonly source: "key" | "control" | "mouse" }
  | { readonly kind: "dialogAction"; readonly id: number; readonly index: number }
  | { readonly kind: "dialogDismiss"; readonly id: number }
  | { readonly kind: "prompt"; readonly id: number; readonly allow: boolean }
  | { readonly kind: "notificationTap"; readonly key: string }
  | { readonly kind: "shade"; readonly open: boolean }
  | FingerMessage;

export interface ChromeApi {
  render(model: ChromeModel): boolean;
  announce(): void;
}

export interface ChromeOptions {
  /** The device's pixel ratio at 100 % zoom: a larger ratio than this is the user's zoom. */
  readonly deviceScaleFactor: number;
}

export function installChrome(
  win: Window,
  post: (message: ChromeMessage) => void,
  options: ChromeOptions,
): ChromeApi {
  const doc = win.document;
  const HOST_STYLE =
    "all:initial!important;display:block!important;position:fixed!important;inset:0!important;" +
    "z-index:2147483647!important;pointer-events:none!important;contain:layout style!important;" +
    "visibility:visible!important;opacity:1!important;transform:none!important;filter:none!important";
  const host = doc.createElement("div");
  host.setAttribute(CHROME_ATTRIBUTE, "");
  host.setAttribute("style", HOST_STYLE);
  const root = host.attachShadow({ mode: "closed" });
  const css = doc.createElement("style");
  css.textContent = CHROME_CSS;
  root.append(css);
  const layer = doc.createElement("div");
  layer.className = "layer";
  root.append(layer);

  // The chrome is drawn in screen terms: a page without a viewport tag is shown at a scale far
  // below 1, and the user may zoom; either would shrink or grow fixed elements with the page. The
  // layer covers the visual viewport and is scaled back by the page's scale and zoom.
  let fitted = "";
  const fitToScreen = (): void => {
    const viewport = win.visualViewport;
    const zoom = options.deviceScaleFactor > 0 ? win.devicePixelRatio / options.deviceScaleFactor : 1;
    const scale = (viewport?.scale ?? 1) * (Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
    const width = viewport?.width ?? win.innerWidth;
    const height = viewport?.height ?? win.innerHeight;
    const left = `${viewport?.offsetLeft ?? 0}px`;
    const top = `${viewport?.offsetTop ?? 0}px`;
    const layerWidth = `${width * scale}px`;
    const layerHeight = `${height * scale}px`;
    const transform = scale === 1 ? "" : `scale(${1 / scale})`;
    const fit = `${left} ${top} ${layerWidth} ${layerHeight} ${transform}`;
    // Unchanged, the layer's style is left alone: writing it would restyle the whole chrome.
    if (fit === fitted) return;
    fitted = fit;
    const style = layer.style;
    style.left = left;
    style.top = top;
    style.width = layerWidth;
    style.height = layerHeight;
    style.transform = transform;
  };
  // Draws come while the page loads: their refit waits for the next frame, in which the page is
  // laid out anyway, instead of forcing a layout of its own each time.
  let refitQueued = false;
  const refitSoon = (): void => {
    if (refitQueued) return;
    refitQueued = true;
    win.requestAnimationFrame(() => {
      refitQueued = false;
      fitToScreen();
    });
  };
  fitToScreen();
  // The page's scale is known only once it is laid out, and changes with no resize event then.
  doc.addEventListener("DOMContentLoaded", refitSoon);
  win.addEventListener("load", fitToScreen);
  win.visualViewport?.addEventListener("resize", fitToScreen);
  win.visualViewport?.addEventListener("scroll", fitToScreen);
  win.addEventListener("resize", fitToScreen);

  const el = (tag: string, className?: string, text?: string): HTMLElement => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    // Texts may come from the page (notification titles): always text, never markup.
    if (text !== undefined) node.textContent = text;
    return node;
  };
  /** A modal's dimmed barrier with its card (`kind` names both, as class and part), put into `into`. */
  const modalCard = (into: HTMLElement, kind: "dialog" | "prompt"): HTMLElement => {
    const barrier = el("div", "barrier");
    barrier.dataset.part = `${kind}-barrier`;
    const card = el("div", kind);
    card.dataset.part = `${kind}-card`;
    card.setAttribute("role", "dialog");
    barrier.append(card);
    into.append(barrier);
    return card;
  };
  const svg = (path: string, colour: string): SVGSVGElement => {
    const ns = "http://www.w3.org/2000/svg";
    const icon = doc.createElementNS(ns, "svg");
    icon.setAttribute("viewBox", "0 0 24 24");
    const shape = doc.createElementNS(ns, "path");
    shape.setAttribute("d", path);
    shape.setAttribute("fill", colour);
    icon.append(shape);
    return icon;
  };
  const BELL =
    "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z";
  const CHEVRON = "M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z";

  // One slot per part, rebuilt only when its own slice of the model changes.
  const slots = new Map<string, { node: HTMLElement; key: string }>();
  // Later slots lie above earlier ones: the app's own layers first, then what the system draws.
  const order = ["progress", "dialog", "prompt", "back", "tab", "shade", "banner", "toasts"];
  for (const name of order) {
    const node = el("div");
    node.dataset.slot = name;
    layer.append(node);
    slots.set(name, { node, key: "" });
  }
  const fill = (name: string, slice: unknown, build: (into: HTMLElement) => void): void => {
    const slot = slots.get(name);
    if (!slot) return;
    const key = JSON.stringify(slice ?? null);
    if (slot.key === key) return;
    slot.key = key;
    slot.node.replaceChildren();
    if (slice !== null && slice !== undefined && slice !== false) build(slot.node);
  };
  const argb = (value: number): string => {
    const v = value >>> 0;
    const a = ((v >>> 24) & 0xff) / 255;
    return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${a})`;
  };

  let current: ChromeModel | null = null;
  let modalFocus: HTMLElement[] = [];
  const notificationCard = (
    into: HTMLElement,
    n: ChromeModel["shade"]["items"][number],
    part: string,
    app: string,
  ) => {
    const card = el("div", part === "banner" ? "banner" : "item");
    card.dataset.part = part;
    card.dataset.key = n.key;
    const appRow = el("div", "app");
    appRow.append(el("i"), el("span", undefined, `${app} · ${n.channelName}`));
    card.append(appRow, el("div", "title", n.title), el("div", "body", n.body));
    into.append(card);
  };

  const render = (model: ChromeModel): boolean => {
    refitSoon();
    const status = model.statusBar;
    fill("progress", model.progress, (into) => {
      const p = model.progress;
      if (!p) return;
      const bar = el("div", "progress");
      bar.style.height = `${p.heightPx}px`;
      const inner = el("div", "fill");
      inner.style.width = `${Math.max(0, Math.min(1, p.value)) * 100}%`;
      inner.style.background = p.fillColor === null ? "#2196f3" : argb(p.fillColor);
      bar.append(inner);
      into.append(bar);
    });
    const count = model.shade.items.length;
    // Drawn only while there is something to show: over the page's top edge, it would hide that.
    fill("tab", count > 0 || model.shade.open ? { status, count } : null, (into) => {
      const tab = el("div", "tab");
      tab.dataset.part = "shade-toggle";
      const ink = status?.iconBrightness === "dark" ? "#000" : "#fff";
      tab.style.background = status ? argb(status.color) : "rgba(10,15,28,1)";
      tab.style.color = ink;
      tab.append(svg(BELL, ink));
      if (count > 0) tab.append(el("span", undefined, String(count)));
      into.append(tab);
    });
    fill("back", true, (into) => {
      const back = el("div", "back");
      back.dataset.part = "back";
      back.setAttribute("aria-label", "返回");
      back.append(svg(CHEVRON, "#fff"));
      into.append(back);
    });
    fill("toasts", model.toasts, (into) => {
      const list = el("div", "toasts");
      for (const toast of model.toasts) {
        const item = el("div", "toast", toast.text);
        item.dataset.toast = "";
        list.append(item);
      }
      into.append(list);
    });
    fill("banner", model.banner, (into) => {
      if (model.banner) notificationCard(into, model.banner, "banner", model.appTitle);
    });
    fill("shade", model.shade.open ? model.shade : null, (into) => {
      const scrim = el("div", "scrim");
      scrim.dataset.part = "shade-scrim";
      const shade = el("div", "shade");
      const header = el("header", undefined, "通知");
      if (status) {
        header.style.background = argb(status.color);
        header.style.color = status.iconBrightness === "dark" ? "#000" : "#fff";
      }
      shade.append(header);
      if (model.shade.items.length === 0) shade.append(el("div", "empty", "没有通知"));
      for (const item of model.shade.items) notificationCard(shade, item, "notification", model.appTitle);
      into.append(scrim, shade);
    });
    fill("dialog", model.dialog, (into) => {
      const d = model.dialog;
      if (!d) return;
      const card = modalCard(into, "dialog");
      const actions = el("div", "actions");
      d.actions.forEach((label, index) => {
        const button = el("button", undefined, label);
        button.dataset.part = "dialog-action";
        button.dataset.index = String(index);
        actions.append(button);
      });
      card.append(el("h1", undefined, d.title), el("p", undefined, d.content), actions);
      modalFocus = [...actions.querySelectorAll("button")] as HTMLElement[];
      modalFocus[0]?.focus({ preventScroll: true });
    });
    fill("prompt", model.prompt, (into) => {
      const p = model.prompt;
      if (!p) return;
      const card = modalCard(into, "prompt");
      const allow = el("button", undefined, "允许");
      allow.dataset.part = "prompt-allow";
      const deny = el("button", undefined, "不允许");
      deny.dataset.part = "prompt-deny";
      card.append(
        el("div", "icon"),
        el("h1", undefined, `要允许“${p.appTitle}”向您发送通知吗？`),
        allow,
        deny,
      );
      modalFocus = [allow, deny];
      allow.focus({ preventScroll: true });
    });
    if (!model.dialog && !model.prompt) modalFocus = [];
    current = model;
    return true;
  };

  const modalOpen = (): boolean => Boolean(current?.dialog || current?.prompt);

  const activate = (part: HTMLElement): void => {
    const name = part.dataset.part;
    const model = current;
    if (!model) return;
    switch (name) {
      case "back":
        post({ kind: "back", source: "control" });
        break;
      case "shade-toggle":
        post({ kind: "shade", open: !model.shade.open });
        break;
      case "shade-scrim":
        post({ kind: "shade", open: false });
        break;
      case "banner":
      case "notification":
        if (part.dataset.key) post({ kind: "notificationTap", key: part.dataset.key });
        break;
      case "dialog-action":
        if (model.dialog)
          post({ kind: "dialogAction", id: model.dialog.id, index: Number(part.dataset.index) });
        break;
      case "dialog-barrier":
        if (model.dialog?.dismissible) post({ kind: "dialogDismiss", id: model.dialog.id });
        break;
      case "prompt-allow":
      case "prompt-deny":
        if (model.prompt) post({ kind: "prompt", id: model.prompt.id, allow: name === "prompt-allow" });
        break;
      default:
        break;
    }
  };

  // Registered before any page script, on the window in the capture phase: the chrome sees its input
  // first, and input meant for the chrome never reaches the page.
  const pointFor = (event: Event): { x: number; y: number } | null => {
    if ("changedTouches" in event) {
      const touch = (event as TouchEvent).changedTouches[0];
      return touch ? { x: touch.clientX, y: touch.clientY } : null;
    }
    const mouse = event as MouseEvent;
    return typeof mouse.clientX === "number" ? { x: mouse.clientX, y: mouse.clientY } : null;
  };
  const partAt = (event: Event): HTMLElement | null => {
    if (event.type === "click" && (event as MouseEvent).detail === 0) {
      // A click from the keyboard: it belongs to whatever of ours has the focus.
      const focused = root.activeElement as HTMLElement | null;
      return focused ? (focused.closest("[data-part]") as HTMLElement | null) : null;
    }
    const point = pointFor(event);
    if (!point) return null;
    const hit = root.elementFromPoint(point.x, point.y);
    if (!hit || !root.contains(hit)) return null;
    return hit.closest("[data-part]") as HTMLElement | null;
  };
  const pointerTypes = [
    "pointerdown",
    "pointerup",
    "pointermove",
    "pointercancel",
    "mousedown",
    "mouseup",
    "mousemove",
    "click",
    "dblclick",
    "auxclick",
    "contextmenu",
    "touchstart",
    "touchmove",
    "touchend",
    "touchcancel",
    "wheel",
  ];
  for (const type of pointerTypes) {
    win.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const part = partAt(event);
        if (!part) return;
        event.stopImmediatePropagation();
        if (type === "click") {
          event.preventDefault();
          activate(part);
        } else if (type === "contextmenu" || type === "mousedown" || type === "dblclick") {
          event.preventDefault();
        }
      },
      { capture: true, passive: false },
    );
  }
  const isBackKey = (event: KeyboardEvent): boolean =>
    event.key === "Escape" || event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
  for (const type of ["keydown", "keyup", "keypress"]) {
    win.addEventListener(
      type,
      (e) => {
        const event = e as KeyboardEvent;
        if (!event.isTrusted) return;
        if (isBackKey(event)) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (type === "keydown" && !event.repeat) post({ kind: "back", source: "key" });
          return;
        }
        if (!modalOpen()) return;
        // A modal takes the keyboard: Tab cycles its buttons, Enter and Space press the focused one.
        event.stopImmediatePropagation();
        if (type === "keydown" && event.key === "Tab") {
          event.preventDefault();
          if (modalFocus.length === 0) return;
          const at = modalFocus.indexOf(root.activeElement as HTMLElement);
          const next = (at + (event.shiftKey ? -1 : 1) + modalFocus.length) % modalFocus.length;
          modalFocus[next]?.focus({ preventScroll: true });
        } else if (!(event.key === "Enter" || event.key === " ") || !root.activeElement) {
          event.preventDefault();
        }
      },
      { capture: true },
    );
  }
  // The mouse's back button goes back in the app, not in the browser.
  win.addEventListener(
    "mouseup",
    (e) => {
      const event = e as MouseEvent;
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ kind: "back", source: "mouse" });
    },
    { capture: true },
  );

  // The page may remove or restyle the host, or replace the root element; it is put back as it
  // was. Only the document's and the root's own children are watched: a watch over the whole tree
  // would be woken by every node the parser inserts.
  const watcher = new MutationObserver(() => attach());
  let watchedRoot: Element | null = null;
  const attach = (): void => {
    const parent = doc.documentElement;
    if (parent && parent !== watchedRoot) {
      watchedRoot = parent;
      watcher.observe(parent, { childList: true });
    }
    if (parent && host.parentNode !== parent) parent.append(host);
    if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
    if (!host.hasAttribute(CHROME_ATTRIBUTE)) host.setAttribute(CHROME_ATTRIBUTE, "");
  };
  watcher.observe(doc, { childList: true });
  watcher.observe(host, { attributes: true });
  attach();

  const api: ChromeApi = {
    render,
    announce: () => post({ kind: "ready" }),
  };
  return api;
}
