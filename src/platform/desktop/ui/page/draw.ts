/**
 * The chrome's drawing: one host element with a closed shadow root over the page, a layer fitted
 * to the screen, and one slot per part of the model, rebuilt only when its own slice changes.
 *
 * A document gets only what the user sees while it loads (the progress bar, the back control) when
 * the drawing is made, styled inline: a style sheet would be parsed in every document while it
 * parses. Every other part, with the sheets, is built the first time the model shows it.
 */
import { CHROME_ATTRIBUTE } from "../../webview/page/detector.js";
import type { ChromeModel } from "../chromeModel.js";
import CHROME_CSS from "./chrome.css";
import PARTS_CSS from "./parts.css";

type Progress = ChromeModel["progress"];

export interface DrawOptions {
  /** The device's pixel ratio at 100 % zoom: a larger ratio than this is the user's zoom. */
  readonly deviceScaleFactor: number;
  /** The bar a document shows while it loads, until the shell's first draw in it; null: none. */
  readonly loadingBar?: Progress;
}

export interface ChromeDrawing {
  readonly root: ShadowRoot;
  render(model: ChromeModel): void;
  /** The model drawn last; null before the first draw. */
  current(): ChromeModel | null;
  /** The open modal's buttons in Tab order; null when no modal is open. */
  modalButtons(): readonly HTMLElement[] | null;
}

const HOST_STYLE =
  "all:initial!important;display:block!important;position:fixed!important;inset:0!important;" +
  "z-index:2147483647!important;pointer-events:none!important;contain:layout style!important;" +
  "visibility:visible!important;opacity:1!important;transform:none!important;filter:none!important";

// Later slots lie above earlier ones: the app's own layers first, then what the system draws.
const ORDER = ["progress", "dialog", "prompt", "back", "tab", "shade", "banner", "toasts"];

const BELL =
  "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z";

/**
 * Left, top, width, height and transform of the layer as its own style places it:
 * unscaled, over the whole layout viewport.
 */
const UNSCALED = ["0px", "0px", "100%", "100%", ""] as const;
// The parts every loading document has, styled inline (see above).
const LAYER_STYLE =
  "position:fixed;left:0;top:0;width:100%;height:100%;pointer-events:none;transform-origin:0 0";
const BAR_STYLE = "position:fixed;left:0;right:0;top:0;background:transparent;overflow:hidden";
/** The compositor moves the bar towards each value it is given; no draw per step. */
const FILL_STYLE = "height:100%;width:100%;transform-origin:0 0;transition:transform 0.2s ease-out";
const BACK_STYLE =
  "position:fixed;left:10px;bottom:14px;width:36px;height:36px;border-radius:50%;box-sizing:border-box;" +
  "background:rgba(32,33,36,0.55);display:flex;align-items:center;justify-content:center;" +
  "pointer-events:auto;cursor:pointer;-webkit-tap-highlight-color:transparent;user-select:none";
/** A chevron drawn by two borders: no vector shape to build in every document. */
const CHEVRON_STYLE =
  "display:block;width:10px;height:10px;margin-left:4px;border-left:2.5px solid #fff;" +
  "border-bottom:2.5px solid #fff;transform:rotate(45deg);box-sizing:border-box";

const argb = (value: number): string => {
  const v = value >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${a})`;
};

/** A slice that shows nothing: its part need not exist yet. */
const isEmpty = (slice: unknown): boolean =>
  slice === null || slice === undefined || slice === false || (Array.isArray(slice) && slice.length === 0);

export function drawChrome(win: Window, options: DrawOptions): ChromeDrawing {
  const doc = win.document;
  const host = doc.createElement("div");
  host.setAttribute(CHROME_ATTRIBUTE, "");
  host.setAttribute("style", HOST_STYLE);
  const root = host.attachShadow({ mode: "closed" });
  const layer = doc.createElement("div");
  layer.className = "layer";
  layer.setAttribute("style", LAYER_STYLE);
  root.append(layer);
  let partsStyled = false;
  const styleParts = (): void => {
    if (partsStyled) return;
    partsStyled = true;
    const css = doc.createElement("style");
    css.textContent = `${CHROME_CSS}\n${PARTS_CSS}`;
    root.prepend(css);
  };

  // The chrome is drawn in screen terms: a page without a viewport tag is shown at a scale far
  // below 1, and the user may zoom; either would shrink or grow fixed elements with the page. The
  // layer covers the visual viewport and is scaled back by the page's scale and zoom.
  let fitted = UNSCALED.join(" ");
  const placeLayer = (left: string, top: string, width: string, height: string, transform: string) => {
    // Unchanged, the layer's style is left alone: writing it would restyle the whole chrome.
    const fit = `${left} ${top} ${width} ${height} ${transform}`;
    if (fit === fitted) return;
    fitted = fit;
    const style = layer.style;
    style.left = left;
    style.top = top;
    style.width = width;
    style.height = height;
    style.transform = transform;
  };
  /** The page's scale times the user's zoom: 1 when a CSS pixel is a pixel of the screen. */
  const screenScale = (): number => {
    const zoom = options.deviceScaleFactor > 0 ? win.devicePixelRatio / options.deviceScaleFactor : 1;
    return (win.visualViewport?.scale ?? 1) * (Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
  };
  const fitToScreen = (): void => {
    const viewport = win.visualViewport;
    const scale = screenScale();
    if (scale === 1) {
      // At scale 1 the layer's own style covers the screen. The viewport's size and offsets are
      // not read then: reading them lays out a document that is still loading.
      placeLayer(...UNSCALED);
      return;
    }
    const width = viewport?.width ?? win.innerWidth;
    const height = viewport?.height ?? win.innerHeight;
    const left = `${viewport?.offsetLeft ?? 0}px`;
    const top = `${viewport?.offsetTop ?? 0}px`;
    const layerWidth = `${width * scale}px`;
    const layerHeight = `${height * scale}px`;
    placeLayer(left, top, layerWidth, layerHeight, `scale(${1 / scale})`);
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
  // Every change of the page's scale or zoom comes with a resize event. The drawing is made in a
  // document's first frame, after any that came before it, and often before the page's viewport
  // tag has taken effect: the scale then is the one a document starts with, at which the user sees
  // the whole layout viewport. The layer is sized from that alone, since reading the layout would
  // lay the document out at a scale it is about to leave, and fitted exactly in the next frame.
  const fitFirst = (): void => {
    const scale = screenScale();
    // At scale 1 the layer's own style fits it already.
    if (scale === 1) return;
    const share = `${100 * scale}%`;
    placeLayer("0px", "0px", share, share, `scale(${1 / scale})`);
    refitSoon();
  };
  win.visualViewport?.addEventListener("resize", fitToScreen);
  win.visualViewport?.addEventListener("scroll", fitToScreen);
  win.addEventListener("resize", fitToScreen);
  fitFirst();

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

  // One slot per part, made when the part first has something to show, kept in ORDER.
  const slots = new Map<string, { node: HTMLElement; key: string }>();
  const slotFor = (name: string): { node: HTMLElement; key: string } => {
    let slot = slots.get(name);
    if (slot) return slot;
    const node = el("div");
    node.dataset.slot = name;
    const later = ORDER.slice(ORDER.indexOf(name) + 1)
      .map((other) => slots.get(other)?.node)
      .find((other) => other !== undefined);
    layer.insertBefore(node, later ?? null);
    slot = { node, key: "" };
    slots.set(name, slot);
    return slot;
  };
  const fill = (name: string, slice: unknown, build: (into: HTMLElement) => void): void => {
    if (!slots.has(name) && isEmpty(slice)) return;
    const slot = slotFor(name);
    const key = JSON.stringify(slice ?? null);
    if (slot.key === key) return;
    slot.key = key;
    slot.node.replaceChildren();
    if (isEmpty(slice)) return;
    if (name !== "progress" && name !== "back") styleParts();
    build(slot.node);
  };

  // The bar stays one element while it shows, so that the compositor can move its fill from one
  // value to the next; a bar shown anew starts where it is, with no motion.
  let bar: { root: HTMLElement; fill: HTMLElement } | null = null;
  const drawProgress = (p: Progress): void => {
    if (!p) {
      bar?.root.remove();
      bar = null;
      return;
    }
    if (!bar) {
      const root = el("div", "progress");
      root.setAttribute("style", BAR_STYLE);
      const fill = el("div", "fill");
      fill.setAttribute("style", FILL_STYLE);
      root.append(fill);
      bar = { root, fill };
      setBar(bar, p);
      slotFor("progress").node.append(root);
      return;
    }
    setBar(bar, p);
  };
  const setBar = (b: { root: HTMLElement; fill: HTMLElement }, p: NonNullable<Progress>): void => {
    b.root.style.height = `${p.heightPx}px`;
    b.fill.style.transform = `scaleX(${Math.max(0, Math.min(1, p.value))})`;
    b.fill.style.background = p.fillColor === null ? "#2196f3" : argb(p.fillColor);
  };
  const drawBack = (): void =>
    fill("back", true, (into) => {
      const back = el("div", "back");
      back.setAttribute("style", BACK_STYLE);
      back.dataset.part = "back";
      back.setAttribute("aria-label", "返回");
      const chevron = el("span");
      chevron.setAttribute("style", CHEVRON_STYLE);
      back.append(chevron);
      into.append(back);
    });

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

  const render = (model: ChromeModel): void => {
    refitSoon();
    const status = model.statusBar;
    drawProgress(model.progress);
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
    drawBack();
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
  };

  // What a loading document shows before anything is drawn in it; one that has loaded shows no bar.
  drawBack();
  if (doc.readyState !== "complete") drawProgress(options.loadingBar ?? null);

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

  return {
    root,
    render,
    current: () => current,
    modalButtons: () => (current?.dialog || current?.prompt ? modalFocus : null),
  };
}
