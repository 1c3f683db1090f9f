/**
 * The navigation gate: which of the web view's navigations go to the app's policy, and what
 * Chromium is told once it has answered. It sees only protocol events and the policy, so every
 * case can be played through without a browser.
 *
 * It holds document requests in the Fetch domain until the policy has answered, unless the policy
 * declares that it allows every web URL: then it only observes them and asks as they go. Enabling
 * Fetch routes every request of the page through Chromium's interceptor, which costs a page load
 * about a third of its time; a policy that lets all web pages through gains nothing from it. Links
 * for other apps are stopped either way: Chromium drops them (see launch.ts) and the policy is asked.
 */

import { errorText } from "../../errors.js";
import { isWebScheme, schemeOf } from "../../webAddress.js";
import { type NavigationAction, type NavigationPolicy, toWebUri } from "../../webView.js";
import type { DesktopEvent } from "../events.js";
import type { CdpChannel, CdpRequestPaused, CdpRequestWillBeSent } from "./cdp.js";
import { AppNavigations, isAllowed, isUnsubmittedType, UnsubmittedLoads } from "./navigation.js";
import { isExternalScheme } from "./schemes.js";
import type { NavigationStarted, RequestedNavigation, WindowOpen } from "./target.js";

/** The part of a CDP target that the gate needs: whether it is the page, and its channel. */
export interface GateTarget {
  readonly isPage: boolean;
  readonly channel: CdpChannel;
}

export interface GateHost {
  /** The app's policy, bound to its controller; null when there is nobody to ask (closed, not yet created). */
  policy(): ((action: NavigationAction) => ReturnType<NavigationPolicy>) | null;
  mainFrameId(): string | null;
  /** Whether a page may open windows without a user gesture. */
  opensWindowsWithoutGesture(): boolean;
  /** A main-frame document load that the gate let go has started. */
  loadBegins(): void;
  /** Loads a URL in the main frame, as the page itself would. */
  navigateMainFrame(url: string): void;
  emit(event: DesktopEvent): void;
  handlerFailed(handler: string, error: unknown): void;
}

/** Fetch patterns for the document requests that are held for the policy. */
export const DOCUMENT_REQUESTS = [
  { resourceType: "Document", requestStage: "Request" },
  // Redirects to other apps' schemes are seen only in the response.
  { resourceType: "Document", requestStage: "Response" },
];

function redirectTarget(event: CdpRequestPaused): string | null {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (!location) return null;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return null;
  }
}

/** none: the app gave no policy; hold: requests wait for its answer; observe: it is asked as they go. */
export type GateMode = "none" | "hold" | "observe";

export function gateMode(useShouldOverrideUrlLoading: boolean, policy: NavigationPolicy): GateMode {
  if (!useShouldOverrideUrlLoading) return "none";
  return policy.allowsEveryWebUrl === true ? "observe" : "hold";
}

export class NavigationGate {
  /** The app's own loads (the start request and loadUrl): never submitted, as on Android. */
  readonly appNavigations = new AppNavigations();
  private readonly unsubmitted = new UnsubmittedLoads();
  private readonly questions: NavigationAction[] = [];

  constructor(
    private readonly host: GateHost,
    readonly mode: GateMode,
  ) {}

  private get policyInUse(): boolean {
    return this.mode !== "none";
  }

  /** Fetch patterns for the targets: the document requests to hold, or null when none are held. */
  get fetchPatterns(): readonly object[] | null {
    return this.mode === "hold" ? DOCUMENT_REQUESTS : null;
  }

  /**
   * Whether a main-frame navigation that starts now begins its load at once; a held one begins
   * once it is let go, and a link for another app never loads.
   */
  beginsLoadAtStart(navigationType: string, url: string): boolean {
    if (navigationType === "sameDocument" || navigationType === "historySameDocument") return false;
    if (this.mode === "hold" && !isUnsubmittedType(navigationType)) return false;
    return !isExternalScheme(schemeOf(url));
  }

  navigationStarted(event: NavigationStarted): void {
    this.unsubmitted.started(event.loaderId, event.navigationType);
  }

  /** A held document request or response: continued when the policy allows it, failed otherwise. */
  requestPaused(target: GateTarget, event: CdpRequestPaused): void {
    this.answerPaused(target, event).catch((error: unknown) =>
      this.host.emit({ type: "webViewError", step: "navigation pause", error: errorText(error) }),
    );
  }

  /**
   * A request seen on the network (observe mode): document requests and each redirect step are
   * asked in the order they come, and go on whatever the answer.
   */
  documentRequested(target: GateTarget, event: CdpRequestWillBeSent): void {
    if (this.mode !== "observe" || event.type !== "Document") return;
    const isForMainFrame = target.isPage && event.frameId === this.host.mainFrameId();
    const url = event.request.url + (event.request.urlFragment ?? "");
    const action: NavigationAction = { request: { url: toWebUri(url) }, isForMainFrame };
    if (event.redirectResponse !== undefined) {
      this.observe({ ...action, isRedirect: true });
      return;
    }
    // A link for another app is asked about where it is requested (navigationRequested).
    if (isExternalScheme(schemeOf(url))) return;
    if (isForMainFrame && this.appNavigations.claim(url, event.loaderId)) return;
    // Android submits neither POST requests nor history moves and reloads.
    if (event.request.method !== "GET" || this.unsubmitted.has(event.loaderId)) return;
    this.observe({ ...action, isRedirect: false });
  }

  /**
   * Asked once the protocol events that came with it are handled: the request is on its way
   * whatever the answer, and in the same turn the process may have that very request to serve (the
   * demo site runs in it). One queue, so the questions keep their order.
   */
  private observe(action: NavigationAction): void {
    this.questions.push(action);
    if (this.questions.length === 1) setImmediate(() => this.askQueued());
  }

  private askQueued(): void {
    for (const action of this.questions.splice(0)) this.askObserved(action);
  }

  private askObserved(action: NavigationAction): void {
    void this.decide(action).then((allow) => {
      const scheme = action.request.url?.scheme ?? "";
      if (!allow && isWebScheme(scheme)) {
        this.host.emit({
          type: "webViewError",
          step: "navigation policy",
          error: `cancelled ${action.request.url?.text}, a web URL it declares to allow; the page loaded all the same`,
        });
      }
    });
  }

  /** Asks the app's policy; its answer is awaited, and anything but ALLOW cancels. */
  private async decide(action: NavigationAction): Promise<boolean> {
    const policy = this.host.policy();
    if (!policy) return false;
    let answer: unknown;
    try {
      answer = await policy(action);
    } catch (error) {
      this.host.handlerFailed("shouldOverrideUrlLoading", error);
    }
    const allow = isAllowed(answer);
    this.host.emit({
      type: "navigation",
      url: action.request.url?.text ?? null,
      decision: allow ? "allow" : "cancel",
      mainFrame: action.isForMainFrame,
      ...(action.isRedirect ? { redirect: true } : {}),
    });
    return allow;
  }

  private async answerPaused(target: GateTarget, event: CdpRequestPaused): Promise<void> {
    const allow = await this.allowPaused(target, event);
    if (allow) await target.channel.send("Fetch.continueRequest", { requestId: event.requestId });
    else
      await target.channel.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
  }

  /** Whether a held document request (or response) may go on; an aborted one leaves the frame as it was. */
  private async allowPaused(target: GateTarget, event: CdpRequestPaused): Promise<boolean> {
    const isForMainFrame = target.isPage && event.frameId === this.host.mainFrameId();
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const location = redirectTarget(event);
      if (location === null || !isExternalScheme(schemeOf(location))) return true;
      await this.decide({ request: { url: toWebUri(location) }, isForMainFrame, isRedirect: true });
      // Followed, the redirect would reach Chromium's own handling of other apps' links.
      return false;
    }
    if (event.resourceType !== "Document") return true;

    const url = event.request.url + (event.request.urlFragment ?? "");
    const isRedirect = event.redirectedRequestId !== undefined;
    const startedUnheld = this.unsubmitted.has(event.networkId);
    const action: NavigationAction = { request: { url: toWebUri(url) }, isForMainFrame, isRedirect };
    let allow = true;
    if (isRedirect) allow = await this.decide(action);
    else if (isForMainFrame && this.appNavigations.claim(url, event.networkId)) allow = true;
    // Android submits neither POST requests nor history moves and reloads.
    else if (event.request.method === "GET" && !startedUnheld) allow = await this.decide(action);
    if (allow && isForMainFrame && !isRedirect && !startedUnheld) this.host.loadBegins();
    return allow;
  }

  navigationRequested(target: GateTarget, event: RequestedNavigation): void {
    if (event.disposition === "download" || !this.policyInUse) return;
    if (!isExternalScheme(schemeOf(event.url))) return;
    // Chromium drops the link itself (see launch.ts); the app is told so that it can open it.
    void this.decide({
      request: { url: toWebUri(event.url) },
      isForMainFrame: target.isPage && event.frameId === this.host.mainFrameId(),
    });
  }

  /** A link for another app that the detector saw tapped (Chromium tells nothing of some). */
  externalTapped(url: string, isForMainFrame: boolean, hasGesture: boolean): void {
    if (this.policyInUse) void this.decide({ request: { url: toWebUri(url) }, isForMainFrame, hasGesture });
  }

  windowOpen(event: WindowOpen): void {
    if (event.userGesture || this.host.opensWindowsWithoutGesture())
      this.openHere(event.url, event.userGesture);
  }

  /** There is one window: what would open a second one loads in this one, through the policy. */
  private openHere(url: string, hasGesture: boolean): void {
    const scheme = schemeOf(url);
    if (isExternalScheme(scheme)) {
      if (this.policyInUse)
        void this.decide({ request: { url: toWebUri(url) }, isForMainFrame: true, hasGesture });
      return;
    }
    // A blank, data: or blob: window has no page of its own to show here.
    if (!isWebScheme(scheme)) return;
    this.host.navigateMainFrame(url);
  }
}
