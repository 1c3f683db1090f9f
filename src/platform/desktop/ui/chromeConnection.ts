import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { type CdpChannel, SessionChannel } from "../webview/cdp.js";
import type { AppWorld } from "../webview/webView.js";
import { type ChromeModel, showsMoreThanLoading } from "./chromeModel.js";
import { type ChromeMessage, parseChromeMessage } from "./chromeProtocol.js";
import { chromeScriptSource } from "./chromeScript.js";

/**
 * The shortest time between two draws. A load changes the model at every resource it finishes;
 * one draw a frame is all the screen shows, and each draw is work in the page's renderer.
 */
const FRAME_MS = 16;
/**
 * The same for draws that only move the progress bar: the bar glides to each value by itself (a
 * transition the compositor runs), so a few draws a second look the same as one a frame.
 */
const PROGRESS_FRAME_MS = 100;

/** The chrome's isolated world when it has a session of its own; the page's scripts never run there. */
export const CHROME_WORLD = "__ovChrome";

interface ContextInfo {
  readonly id: number;
  readonly name: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

/**
 * Draws the chrome model into the page through CDP and hands the chrome's messages back. The
 * chrome is installed in every new document of the main frame; each one announces itself, gets the
 * whole model, and from then on every change.
 *
 * Given the web view's app world, the chrome lives in that world on the page's own session; alone
 * (a page the web view does not own), it opens a session and a world of its own.
 */
export class ChromeConnection {
  /** The chrome that announced itself: its document is parsed. */
  private contextId: number | null = null;
  /** The newest document's chrome world, announced or not. */
  private newestContext: number | null = null;
  private readonly chromeContexts = new Set<number>();
  private latest: ChromeModel | null = null;
  private version = 0;
  private drawnVersion = 0;
  private drawing = false;
  private lastDrawAt = Number.NEGATIVE_INFINITY;
  private nextDraw: ReturnType<typeof setTimeout> | null = null;
  private waiters: { version: number; resolve: () => void }[] = [];
  private closed = false;
  /** The model without its progress, as last handed over: a change elsewhere is drawn at once. */
  private restKey = "";
  private urgent = true;
  /** The new-document script now registered, and the loading bar it carries. */
  private script: { id: string | null; loadingBar: string } = { id: null, loadingBar: "null" };
  private registering: Promise<void> = Promise.resolve();

  private constructor(
    private readonly session: CdpChannel,
    /** The session the connection opened itself, detached on close; null on a shared one. */
    private readonly ownSession: CDPSession | null,
    private readonly world: string,
    private readonly mainFrameId: string,
    private readonly key: string,
    private readonly onMessage: (message: ChromeMessage) => void,
    /** A new document's chrome has announced itself (after the first one too). */
    private readonly onDocument: () => void,
    private readonly source: (loadingBar: ChromeModel["progress"]) => string,
  ) {}

  /** Touch input for the window's mouse, sent in the order the mouse gave it. */
  private fingers: Promise<unknown> = Promise.resolve();

  static async attach(
    page: Page,
    onMessage: (message: ChromeMessage) => void,
    onDocument: () => void = () => {},
    appWorld: AppWorld | null = null,
    /** The window's mouse works as a finger on the page (a window's user has no other). */
    mouseAsFinger = false,
  ): Promise<ChromeConnection> {
    const ownSession = appWorld ? null : await page.context().newCDPSession(page);
    const session = appWorld?.channel ?? new SessionChannel(ownSession as CDPSession);
    const world = appWorld?.name ?? CHROME_WORLD;
    // Unguessable names: nothing outside the app's own world can call or find them.
    const binding = `__ovChromeBinding_${randomBytes(8).toString("hex")}`;
    const key = `__ovChromeUi_${randomBytes(8).toString("hex")}`;
    const { frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    // The ratio before the user could zoom: anything above it later is the user's zoom.
    const ratio = await session
      .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: "devicePixelRatio",
        returnByValue: true,
      })
      .then(
        ({ result }) => (typeof result.value === "number" ? result.value : 1),
        () => 1,
      );
    const connection = new ChromeConnection(
      session,
      ownSession,
      world,
      frameTree.frame.id,
      key,
      onMessage,
      onDocument,
      (loadingBar) =>
        chromeScriptSource({ binding, key, deviceScaleFactor: ratio, mouseAsFinger, loadingBar }),
    );
    session.on<{ context: ContextInfo }>("Runtime.executionContextCreated", ({ context }) =>
      connection.contextCreated(context),
    );
    session.on<{ executionContextId: number }>(
      "Runtime.executionContextDestroyed",
      ({ executionContextId }) => connection.contextGone(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => connection.allContextsGone());
    session.on<{ name: string; executionContextId: number; payload: string }>(
      "Runtime.bindingCalled",
      (event) => {
        if (event.name === binding) connection.bindingCalled(event.executionContextId, event.payload);
      },
    );
    const source = connection.source(null);
    await session.send("Runtime.addBinding", { name: binding, executionContextName: world });
    if (!appWorld) {
      // The web view's session has both domains on already; enabling Runtime again would
      // announce every context anew.
      await session.send("Runtime.enable");
      await session.send("Page.enable");
    }
    const { identifier } = await session.send<{ identifier: string }>(
      "Page.addScriptToEvaluateOnNewDocument",
      {
        source,
        worldName: world,
      },
    );
    connection.script = { id: identifier, loadingBar: "null" };
    // The document already showing got no new-document script: it is given the chrome now. On a
    // session that made the world already, this finds that world.
    try {
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        { frameId: connection.mainFrameId, worldName: world },
      );
      // A shared session announced that world before the connection listened.
      if (appWorld) {
        connection.chromeContexts.add(executionContextId);
        connection.newestContext ??= executionContextId;
      }
      await session.send("Runtime.evaluate", { expression: source, contextId: executionContextId });
    } catch {
      // navigated meanwhile: the new document got the script anyway
    }
    return connection;
  }

  private contextCreated(context: ContextInfo): void {
    if (context.name === this.world && context.auxData?.frameId === this.mainFrameId) {
      this.chromeContexts.add(context.id);
      this.newestContext = context.id;
    }
  }

  private contextGone(id: number): void {
    this.chromeContexts.delete(id);
    if (this.contextId === id) this.contextId = null;
    if (this.newestContext === id) this.newestContext = null;
  }

  private allContextsGone(): void {
    this.chromeContexts.clear();
    this.contextId = null;
    this.newestContext = null;
  }

  private bindingCalled(executionContextId: number, payload: string): void {
    if (this.closed) return;
    // Only the main frame's chrome world speaks for the chrome.
    if (!this.chromeContexts.has(executionContextId)) return;
    const message = parseChromeMessage(payload);
    if (!message) return;
    if (message.kind === "ready") {
      this.contextId = executionContextId;
      // A fresh document has a fresh chrome: it needs the whole model again. It shows its bar and
      // back control by itself, so only more than that is drawn at once; the bar waits for its
      // pace, which keeps a draw out of a quick document's load.
      this.drawnVersion = Math.min(this.drawnVersion, this.version - 1);
      if (this.latest && showsMoreThanLoading(this.latest)) this.urgent = true;
      else this.lastDrawAt = performance.now();
      this.pump();
      this.onDocument();
      return;
    }
    // A document's chrome may be used (its back control, the mouse) before it has announced itself.
    if (message.kind === "finger") {
      this.finger(message.phase, message.x, message.y);
      return;
    }
    this.onMessage(message);
  }

  private finger(phase: "down" | "move" | "up", x: number, y: number): void {
    const type = phase === "down" ? "touchStart" : phase === "move" ? "touchMove" : "touchEnd";
    const touchPoints = phase === "up" ? [] : [{ x, y }];
    this.fingers = this.fingers
      .then(() => this.session.send("Input.dispatchTouchEvent", { type, touchPoints }))
      .catch(() => {
        // the document went away under the finger; the next press starts afresh
      });
  }

  /**
   * A document shows, while it parses, the bar its load started with: the new-document script
   * carries it, and is registered again only when a load starts with a different bar (its look
   * changed), not once per document.
   */
  private keepLoadingBar(bar: NonNullable<ChromeModel["progress"]>): void {
    const key = JSON.stringify(bar);
    if (key === this.script.loadingBar) return;
    const session = this.session;
    // One registration at a time, so that each replaces the one before it.
    this.registering = this.registering.then(async () => {
      if (key === this.script.loadingBar) return;
      try {
        const { identifier } = await session.send<{ identifier: string }>(
          "Page.addScriptToEvaluateOnNewDocument",
          { source: this.source(bar), worldName: this.world },
        );
        const previous = this.script.id;
        this.script = { id: identifier, loadingBar: key };
        // Both for a moment: a document that starts meanwhile finds the chrome installed once.
        if (previous !== null)
          await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
      } catch {
        // the page is gone; nothing more to show in it
      }
    });
  }

  /** Draws the model as soon as a live chrome exists; changes made meanwhile are drawn together. */
  render(model: ChromeModel): void {
    const restKey = JSON.stringify({ ...model, progress: null });
    if (restKey !== this.restKey) {
      this.restKey = restKey;
      this.urgent = true;
    }
    // A bar that appears is a load's start: what its documents start with.
    if (model.progress !== null && (this.latest?.progress ?? null) === null)
      this.keepLoadingBar(model.progress);
    this.latest = model;
    this.version++;
    this.pump();
  }

  /**
   * Resolves once everything handed to `render` so far is on screen, and the bar a next document
   * starts with is set.
   */
  drawn(): Promise<void> {
    // The bar the next document starts with is part of what is shown.
    if (this.drawnVersion >= this.version) return this.registering;
    return new Promise<void>((resolve) => this.waiters.push({ version: this.version, resolve })).then(
      () => this.registering,
    );
  }

  /**
   * Where the next draw goes: the chrome that announced itself; while the newest document still
   * parses, only a change the user must see now (a toast, a dialog) is drawn in it, and the
   * progress bar waits, gliding on its own.
   */
  private target(): number | null {
    if (this.contextId !== null && this.contextId === this.newestContext) return this.contextId;
    return this.urgent ? this.newestContext : null;
  }

  private pump(): void {
    if (this.drawing || this.closed || this.latest === null || this.target() === null) return;
    if (this.drawnVersion >= this.version) return;
    const wait = this.lastDrawAt + (this.urgent ? FRAME_MS : PROGRESS_FRAME_MS) - performance.now();
    if (wait > 0) {
      // A change that cannot wait for the progress bar's pace shortens a wait already set.
      if (this.nextDraw && this.urgent) {
        clearTimeout(this.nextDraw);
        this.nextDraw = null;
      }
      this.nextDraw ??= setTimeout(() => {
        this.nextDraw = null;
        this.pump();
      }, wait);
      return;
    }
    const contextId = this.target();
    this.urgent = false;
    this.lastDrawAt = performance.now();
    const version = this.version;
    const expression = `globalThis[${JSON.stringify(this.key)}].render(${JSON.stringify(this.latest)})`;
    this.drawing = true;
    this.session
      .send<{ exceptionDetails?: unknown }>("Runtime.evaluate", {
        expression,
        contextId,
        returnByValue: true,
      })
      .then(
        (result) => {
          if (!result.exceptionDetails && this.newestContext === contextId) this.markDrawn(version);
        },
        () => {
          // the document went away mid-draw; its successor announces itself
        },
      )
      .finally(() => {
        this.drawing = false;
        this.pump();
      });
  }

  private markDrawn(version: number): void {
    this.drawnVersion = Math.max(this.drawnVersion, version);
    const ready = this.waiters.filter((w) => w.version <= this.drawnVersion);
    this.waiters = this.waiters.filter((w) => w.version > this.drawnVersion);
    for (const waiter of ready) waiter.resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.nextDraw) clearTimeout(this.nextDraw);
    await this.ownSession?.detach().catch(() => {});
  }
}
