/**
 * The Node end of the page's bindings: page-bridge calls from the main frame's page world, answered
 * through the page's reply function, and the long-press detector's reports.
 */
import { BridgeDispatcher, PAGE_BRIDGE_FUNCTION } from "../../pageBridge.js";
import type { HitTestResult } from "../../webView.js";
import type { DesktopEvent } from "../events.js";
import type { CdpBindingCalled } from "./cdp.js";
import type { DetectorMessage } from "./page/detector.js";
import type { FrameTarget, WindowOpen } from "./target.js";

/** The detector's reports; only its isolated world has this binding. */
export const REPORT_BINDING = "__ovReport";

export interface BridgeEndpointHost {
  mainFrameId(): string | null;
  /** The web view's start URL: its site's pages may call. */
  startUrl(): string;
  hitTested(result: HitTestResult): void;
  externalTapped(url: string, isForMainFrame: boolean, hasGesture: boolean): void;
  windowOpen(event: WindowOpen): void;
  emit(event: DesktopEvent): void;
}

export class BridgeEndpoint {
  readonly handlers = new BridgeDispatcher();

  constructor(
    /** The page bridge's binding, unguessable so that no other script finds it. */
    readonly rawBinding: string,
    /** Proves to the page's reply function that an answer comes from here. */
    readonly replyToken: string,
    private readonly host: BridgeEndpointHost,
  ) {}

  bindingCalled(target: FrameTarget, event: CdpBindingCalled): void {
    if (event.name === REPORT_BINDING) {
      this.detectorReported(target, event);
      return;
    }
    if (event.name !== this.rawBinding) return;
    const context = target.context(event.executionContextId);
    const sender = {
      // The isolated worlds are the app's own; only the page's main world of its main frame calls.
      isMainFrame:
        target.isPage && context?.isDefault === true && context.frameId === this.host.mainFrameId(),
      origin: context?.origin ?? null,
    };
    void this.handlers.receive(event.payload, sender, this.host.startUrl()).then((reply) => {
      if (reply === null)
        this.host.emit({ type: "webViewError", step: "page bridge", error: "unreadable call" });
      else this.answerPage(target, event.executionContextId, reply);
    });
  }

  private answerPage(target: FrameTarget, contextId: number, reply: string): void {
    target.channel
      .send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        // `window` cannot be replaced by the page, and the function is fixed on it.
        functionDeclaration: `function (token, reply) { window[${JSON.stringify(PAGE_BRIDGE_FUNCTION)}](token, reply); }`,
        arguments: [{ value: this.replyToken }, { value: reply }],
        returnByValue: true,
      })
      // The calling document may be gone by now; then nobody waits for the answer.
      .catch(() => {});
  }

  private detectorReported(target: FrameTarget, event: CdpBindingCalled): void {
    let message: DetectorMessage;
    try {
      message = JSON.parse(event.payload) as DetectorMessage;
    } catch {
      return;
    }
    const context = target.context(event.executionContextId);
    const isForMainFrame = target.isPage && context?.frameId === this.host.mainFrameId();
    if (message.kind === "hit" && Number.isInteger(message.type)) {
      this.host.hitTested({
        type: message.type,
        extra: typeof message.extra === "string" ? message.extra : null,
      });
    } else if (message.kind === "external" && typeof message.url === "string") {
      this.host.externalTapped(message.url, isForMainFrame, message.gesture === true);
    } else if (message.kind === "open" && typeof message.url === "string") {
      this.host.windowOpen({ url: message.url, userGesture: message.gesture === true });
    } else if (message.kind === "fileChooser") {
      this.host.emit({
        type: "fileChooser",
        accept: String(message.accept),
        multiple: message.multiple === true,
        capture: message.capture === true,
      });
    }
  }
}
