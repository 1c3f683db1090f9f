/**
 * Runs in an isolated world of every frame, out of the page's sight: the long-press and
 * right-click hit test, and the links this web view must not follow itself (links for other apps,
 * links that would open a second window).
 */

import { isWebScheme, schemeOf } from "../../../webAddress.js";
import { HitTestType } from "../../../webView.js";
import { isExternalScheme } from "../schemes.js";

export type DetectorMessage =
  | { readonly kind: "hit"; readonly type: number; readonly extra: string | null }
  /** A link for another app: this web view never loads it. */
  | { readonly kind: "external"; readonly url: string; readonly gesture: boolean }
  /** A web link that would open a new window: loaded in this one instead. */
  | { readonly kind: "open"; readonly url: string; readonly gesture: boolean }
  /** A file field was clicked: the browser opens its file chooser. */
  | {
      readonly kind: "fileChooser";
      readonly accept: string;
      readonly multiple: boolean;
      readonly capture: boolean;
    };

export interface HitTest {
  readonly type: number;
  readonly extra: string | null;
}

export interface DetectorTiming {
  /** How long a touch must be held. */
  readonly holdMs: number;
  /** Movement beyond this many CSS pixels ends the hold. */
  readonly slopPx: number;
}

export const DEFAULT_TIMING: DetectorTiming = { holdMs: 500, slopPx: 10 };

/** The app's own chrome is drawn under a host element with this attribute; it is never hit-tested. */
export const CHROME_ATTRIBUTE = "data-ov-chrome";

const HTML_NS = "http://www.w3.org/1999/xhtml";
const XLINK_NS = "http://www.w3.org/1999/xlink";
const GEO_PREFIX = "geo:0,0?q=";
const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

function elementsOf(path: readonly EventTarget[]): Element[] {
  return path.filter((node): node is Element => (node as Node).nodeType === 1);
}

function isHtml(element: Element, localName: string): boolean {
  return element.localName === localName && element.namespaceURI === HTML_NS;
}

function linkHref(element: Element): string | null {
  const isLink =
    ((element.localName === "a" || element.localName === "area") && element.namespaceURI === HTML_NS) ||
    (element.localName === "a" && element.namespaceURI === "http://www.w3.org/2000/svg");
  if (!isLink) return null;
  const raw = element.getAttribute("href") ?? element.getAttributeNS(XLINK_NS, "href");
  if (raw === null) return null;
  try {
    return new URL(raw, element.baseURI).href;
  } catch {
    return null;
  }
}

/** The nearest link around the hit element, with its absolute URL. */
export function findLink(path: readonly EventTarget[]): { element: Element; url: string } | null {
  for (const element of elementsOf(path)) {
    const url = linkHref(element);
    if (url !== null) return { element, url };
  }
  return null;
}

function imageUrl(element: Element): string | null {
  if (!isHtml(element, "img")) return null;
  const image = element as HTMLImageElement;
  return image.currentSrc || image.src || null;
}

function isEditable(element: Element): boolean {
  if (isHtml(element, "textarea")) return true;
  if (isHtml(element, "input")) {
    return !NON_TEXT_INPUTS.has((element.getAttribute("type") ?? "text").trim().toLowerCase());
  }
  return (element as HTMLElement).isContentEditable === true;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Android names phone, mail and map links by their own types, with the scheme taken off. */
function linkResult(url: string): HitTest {
  const lower = url.toLowerCase();
  if (lower.startsWith("tel:")) return { type: HitTestType.PHONE_TYPE, extra: decoded(url.slice(4)) };
  if (lower.startsWith("mailto:")) return { type: HitTestType.EMAIL_TYPE, extra: decoded(url.slice(7)) };
  if (lower.startsWith(GEO_PREFIX))
    return { type: HitTestType.GEO_TYPE, extra: decoded(url.slice(GEO_PREFIX.length)) };
  return { type: HitTestType.SRC_ANCHOR_TYPE, extra: url };
}

/**
 * Android WebView's hit test for the element under the pointer (path[0], then its ancestors):
 * a picture, a picture in a link, a link, an editable field, or nothing known. Null when the
 * target is the app's own chrome.
 */
export function hitTest(path: readonly EventTarget[]): HitTest | null {
  const elements = elementsOf(path);
  if (elements.some((element) => element.hasAttribute(CHROME_ATTRIBUTE))) return null;
  const hit = elements[0];
  if (!hit) return { type: HitTestType.UNKNOWN_TYPE, extra: null };
  const picture = imageUrl(hit);
  const link = findLink(elements);
  if (picture !== null && link !== null) return { type: HitTestType.SRC_IMAGE_ANCHOR_TYPE, extra: picture };
  if (link !== null) return linkResult(link.url);
  if (picture !== null) return { type: HitTestType.IMAGE_TYPE, extra: picture };
  if (isEditable(hit)) return { type: HitTestType.EDIT_TEXT_TYPE, extra: null };
  return { type: HitTestType.UNKNOWN_TYPE, extra: null };
}

/** A link opens a second window when asked to by its target, a modifier key or the middle button. */
function opensNewWindow(win: Window, link: Element, event: MouseEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
  const base = win.document.querySelector("base[target]")?.getAttribute("target") ?? "";
  const target = (link.getAttribute("target") ?? base).trim().toLowerCase();
  if (target === "" || target === "_self" || target === "_parent" || target === "_top") return false;
  if (target === "_blank") return true;
  try {
    // A frame of that name gets the navigation; only an unknown name means a new window.
    if (win.name.toLowerCase() === target) return false;
    return !(win.top && target in win.top);
  } catch {
    return false;
  }
}

function isFileField(element: Element): boolean {
  return (
    isHtml(element, "input") &&
    (element as HTMLInputElement).type === "file" &&
    !(element as HTMLInputElement).disabled
  );
}

/** Whether a click was made from a touch (Chromium's click is a PointerEvent with its source). */
function fromTouch(event: MouseEvent): boolean {
  const pointerType = (event as PointerEvent).pointerType;
  if (pointerType) return pointerType === "touch";
  const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  return source?.firesTouchEvents === true;
}

interface Hold {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly path: EventTarget[];
  readonly timer: ReturnType<typeof setTimeout>;
  fired: boolean;
}

export function installDetector(
  win: Window,
  report: (message: DetectorMessage) => void,
  timing: DetectorTiming = DEFAULT_TIMING,
): void {
  let hold: Hold | null = null;
  /** The click that would end a reported long press is swallowed until this time. */
  let swallowClickUntil = 0;

  const send = (message: DetectorMessage): void => {
    try {
      report(message);
    } catch {
      // the report channel is gone with the document
    }
  };

  const endHold = (): void => {
    if (hold) clearTimeout(hold.timer);
    hold = null;
  };

  const fire = (current: Hold): void => {
    const result = hitTest(current.path);
    if (result === null) return;
    current.fired = true;
    send({ kind: "hit", type: result.type, extra: result.extra });
  };

  const listen = (type: string, listener: (event: Event) => void, passive: boolean): void => {
    win.addEventListener(type, listener, { capture: true, passive });
  };

  listen(
    "touchstart",
    (event) => {
      const touches = (event as TouchEvent).touches;
      endHold();
      if (!event.isTrusted || touches.length !== 1) return;
      const touch = touches[0];
      if (!touch) return;
      swallowClickUntil = 0;
      const started: Hold = {
        id: touch.identifier,
        x: touch.clientX,
        y: touch.clientY,
        path: event.composedPath(),
        timer: setTimeout(() => {
          if (hold === started) fire(started);
        }, timing.holdMs),
        fired: false,
      };
      hold = started;
    },
    true,
  );

  listen(
    "touchmove",
    (event) => {
      if (!hold || hold.fired) return;
      const current = hold;
      const touch = Array.from((event as TouchEvent).changedTouches).find((t) => t.identifier === current.id);
      if (touch && Math.hypot(touch.clientX - current.x, touch.clientY - current.y) > timing.slopPx)
        endHold();
    },
    true,
  );

  listen(
    "touchend",
    (event) => {
      const fired = hold?.fired === true;
      endHold();
      if (!fired) return;
      // Cancelling the touch end keeps Chromium from turning it into a click on the page.
      if (event.cancelable) event.preventDefault();
      swallowClickUntil = Date.now() + 1000;
    },
    false,
  );

  listen("touchcancel", endHold, true);

  listen(
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      const pointerType = (event as PointerEvent).pointerType;
      if (hold || pointerType === "touch") {
        // Chromium's own long-press gesture: the hold reports it, once.
        if (hold && !hold.fired) {
          clearTimeout(hold.timer);
          fire(hold);
        }
        if (hold?.fired) event.preventDefault();
        return;
      }
      const result = hitTest(event.composedPath());
      if (result === null) return;
      // Only a reported right-click loses the native menu.
      event.preventDefault();
      send({ kind: "hit", type: result.type, extra: result.extra });
    },
    false,
  );

  // A script's click inside a user's gesture counts as the user's, as it does for Chromium.
  const withGesture = (event: Event): boolean =>
    event.isTrusted ||
    (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ===
      true;

  // Taken in the capture phase, before the page's own handlers, so that no second window and no
  // OS prompt ever starts; a page that cancels such a link in its own handler is too late.
  const onActivate = (event: Event): void => {
    const mouse = event as MouseEvent;
    // Only the touch's own click: a mouse click right after a long press is the user's next click.
    if (event.type === "click" && event.isTrusted && fromTouch(mouse) && Date.now() < swallowClickUntil) {
      swallowClickUntil = 0;
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.defaultPrevented) return;
    if (event.type === "click" ? mouse.button !== 0 : mouse.button !== 1) return;
    const path = event.composedPath();
    const field = path[0] as Element | undefined;
    if (event.type === "click" && event.isTrusted && field && isFileField(field)) {
      const input = field as HTMLInputElement;
      send({
        kind: "fileChooser",
        accept: input.accept,
        multiple: input.multiple,
        capture: input.hasAttribute("capture"),
      });
      return;
    }
    if (elementsOf(path).some((element) => element.hasAttribute(CHROME_ATTRIBUTE))) return;
    const link = findLink(path);
    if (!link || link.element.hasAttribute("download")) return;
    const scheme = schemeOf(link.url);
    if (isExternalScheme(scheme)) {
      // Chromium would hand this to the OS itself, with a prompt that blocks the tab.
      event.preventDefault();
      send({ kind: "external", url: link.url, gesture: withGesture(event) });
    } else if (isWebScheme(scheme) && opensNewWindow(win, link.element, mouse)) {
      event.preventDefault();
      send({ kind: "open", url: link.url, gesture: withGesture(event) });
    }
  };
  listen("click", onActivate, false);
  listen("auxclick", onActivate, false);
}
