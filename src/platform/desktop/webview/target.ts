/**
 * One CDP target of the web view: the page itself, or an out-of-process frame under it. Each gets
 * the same set-up, so every frame has the page bridge, the detector and the navigation pause.
 */
import {
  type CdpBindingCalled,
  type CdpChannel,
  type CdpExecutionContext,
  type CdpRequestPaused,
  type CdpRequestWillBeSent,
  type CdpTargetInfo,
  ChildRouter,
  NETWORK_EVENTS_ONLY,
} from "./cdp.js";

/**
 * The isolated world of the app's own page scripts: the long-press detector in every frame, and the
 * shell's chrome beside it in the main frame. The page cannot see into it. One world, made through
 * the page's one session, costs every document less than a world and a session for each script.
 */
const APP_WORLD = "__ovApp";

/**
 * The browser driver already makes an isolated world of this name in every document of its pages.
 * The app's scripts join it: a world of their own would be one more script context for every
 * document to create before it parses (a few ms each, measured against a page without it).
 */
const DRIVER_WORLD_PREFIX = "__playwright_utility_world_";

/** The world the app's page scripts run in, given the contexts a page's session reports. */
function appWorldName(contexts: Iterable<ContextInfo>): string {
  for (const context of contexts) {
    if (context.isDefault) continue;
    if (context.name.startsWith(DRIVER_WORLD_PREFIX) && context.name.length > DRIVER_WORLD_PREFIX.length)
      return context.name;
  }
  return APP_WORLD;
}

export interface TargetSetup {
  readonly rawBinding: string;
  readonly reportBinding: string;
  /** The main-world end of the page bridge, with its parameters bound. */
  readonly shimSource: string;
  readonly detectorSource: string;
  /** Fetch patterns for the document requests that are held for the policy; null: none are. */
  readonly fetchPatterns: readonly object[] | null;
  /** The document requests are watched on the network instead (the page's own target has it on already). */
  readonly watchRequests: boolean;
  /**
   * The isolated world of the detector (and, in the main frame, the chrome). Absent: the page's own
   * target finds it as it starts (see `appWorldName`), and its frames use the same.
   */
  readonly worldName?: string;
}

export interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
  readonly disposition: string;
}

export interface NavigationStarted {
  readonly frameId: string;
  readonly loaderId: string;
  readonly navigationType: string;
}

export interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}

export interface TargetEvents {
  requestPaused(target: FrameTarget, event: CdpRequestPaused): void;
  requestWillBeSent(target: FrameTarget, event: CdpRequestWillBeSent): void;
  bindingCalled(target: FrameTarget, event: CdpBindingCalled): void;
  navigationRequested(target: FrameTarget, event: RequestedNavigation): void;
  navigationStarted(target: FrameTarget, event: NavigationStarted): void;
  windowOpen(target: FrameTarget, event: WindowOpen): void;
  /** A set-up step that failed; the facility goes on without it. */
  failed(step: string, error: unknown): void;
}

interface ContextInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
  /** The world's name; "" for the page's own. */
  readonly name: string;
  /** The document's origin when the context was made; "://" for opaque ones. */
  readonly origin: string;
}

export class FrameTarget {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly children: ChildRouter;
  private world: string;

  constructor(
    readonly channel: CdpChannel,
    /** The page's own target; every frame of an out-of-process target is a sub-frame. */
    readonly isPage: boolean,
    private readonly setup: TargetSetup,
    private readonly events: TargetEvents,
  ) {
    this.children = new ChildRouter(channel);
    this.world = setup.worldName ?? APP_WORLD;
    channel.on<{ context: CdpExecutionContext }>("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId;
      if (frameId) {
        const isDefault = context.auxData?.isDefault === true;
        this.contexts.set(context.id, {
          frameId,
          isDefault,
          name: context.name ?? "",
          origin: context.origin ?? "",
        });
      }
    });
    channel.on<{ executionContextId: number }>("Runtime.executionContextDestroyed", (event) => {
      this.contexts.delete(event.executionContextId);
    });
    channel.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    channel.on<CdpBindingCalled>("Runtime.bindingCalled", (event) => events.bindingCalled(this, event));
    channel.on<CdpRequestPaused>("Fetch.requestPaused", (event) => events.requestPaused(this, event));
    if (setup.watchRequests)
      channel.on<CdpRequestWillBeSent>("Network.requestWillBeSent", (event) =>
        events.requestWillBeSent(this, event),
      );
    channel.on<RequestedNavigation>("Page.frameRequestedNavigation", (event) =>
      events.navigationRequested(this, event),
    );
    channel.on<NavigationStarted>("Page.frameStartedNavigating", (event) =>
      events.navigationStarted(this, event),
    );
    channel.on<WindowOpen>("Page.windowOpen", (event) => events.windowOpen(this, event));
    channel.on<{ sessionId: string; targetInfo: CdpTargetInfo }>("Target.attachedToTarget", (event) =>
      this.attached(event.sessionId, event.targetInfo),
    );
  }

  /** The isolated world of the app's scripts in this target's documents. */
  get worldName(): string {
    return this.world;
  }

  /** The frame and world a call came from; undefined for a context that is already gone. */
  context(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  async initialize(): Promise<void> {
    const { channel, setup } = this;
    await Promise.all([channel.send("Page.enable"), channel.send("Runtime.enable")]);
    // Enabling Runtime reports the contexts that exist already.
    if (setup.worldName === undefined) this.world = appWorldName(this.contexts.values());
    const world = this.world;
    // Bindings first: the scripts look for them as soon as they run.
    await Promise.all([
      channel.send("Runtime.addBinding", { name: setup.rawBinding }),
      channel.send("Runtime.addBinding", { name: setup.reportBinding, executionContextName: world }),
    ]);
    await Promise.all([
      channel.send("Page.addScriptToEvaluateOnNewDocument", {
        source: setup.shimSource,
        runImmediately: true,
      }),
      channel.send("Page.addScriptToEvaluateOnNewDocument", {
        source: setup.detectorSource,
        worldName: world,
        runImmediately: true,
      }),
      setup.fetchPatterns === null ? null : channel.send("Fetch.enable", { patterns: setup.fetchPatterns }),
      setup.watchRequests && !this.isPage ? channel.send("Network.enable", NETWORK_EVENTS_ONLY) : null,
      // Out-of-process frames start paused, so they are set up before their first document runs.
      // Only frames: a worker the app held would start only once Node had let it go.
      channel.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: "iframe" }],
      }),
    ]);
  }

  private attached(sessionId: string, info: CdpTargetInfo): void {
    const child = this.children.open(sessionId);
    const resume = (): void => {
      child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    };
    if (info.type !== "iframe") {
      // Workers have nothing to set up; let them run on their own.
      resume();
      this.channel.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    const frame = new FrameTarget(child, false, { ...this.setup, worldName: this.world }, this.events);
    frame
      .initialize()
      .catch((error) => {
        if (!child.isDetached) this.events.failed("frame set-up", error);
      })
      .finally(resume);
  }
}
