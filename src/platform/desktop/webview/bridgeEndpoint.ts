/**
 * The Node end of the page's bindings: page-bridge calls from the main frame's page world, answered
 * through the page's reply function, and the long-press detector's reports.
 */
import { BAD_ARGUMENTS, PAGE_BRIDGE_FUNCTION, SUB_FRAME_REFUSED } from "../../pageBridge.js";
import type { HitTestResult } from "../../webView.js";
import type { DesktopEvent } from "../events.js";
import type { CdpBindingCalled } from "./cdp.js";
import type { DetectorMessage } from "./page/detector.js";
import { type BridgeAnswer, JavaScriptHandlers, parseBridgeCall } from "./pageBridge.js";
import type { FrameTarget, WindowOpen } from "./target.js";

/** The detector's reports; only its isolated world has this binding. */
export const REPORT_BINDING = "__ovReport";

export interface BridgeEndpointHost {
  mainFrameId(): string | null;
  hitTested(result: HitTestResult): void;
  externalTapped(url: string, isForMainFrame: boolean, hasGesture: boolean): void;
  windowOpen(event: WindowOpen): void;
  emit(event: DesktopEvent): void;
}

export class BridgeEndpoint {
  readonly handlers = new JavaScriptHandlers();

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
    const parsed = parseBridgeCall(event.payload);
    const id = parsed.ok ? parsed.call.id : parsed.id;
    const context = target.context(event.executionContextId);
    const fromMainWorld =
      target.isPage && context?.isDefault === true && context.frameId === this.host.mainFrameId();
    if (!fromMainWorld) {
      if (id !== null)
        this.answerPage(target, event.executionContextId, id, { ok: false, error: SUB_FRAME_REFUSED });
      return;
    }
    if (!parsed.ok) {
      if (parsed.id !== null) this.answerPage(target, event.executionContextId, parsed.id, parsed);
      else this.host.emit({ type: "webview-error", step: "page bridge", error: BAD_ARGUMENTS });
      return;
    }
    void this.handlers
      .answer(parsed.call)
      .then((answer) => this.answerPage(target, event.executionContextId, parsed.call.id, answer));
  }

  private answerPage(target: FrameTarget, contextId: number, id: number, answer: BridgeAnswer): void {
    const payload = answer.ok ? answer.json : answer.error;
    target.channel
      .send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        // `window` cannot be replaced by the page, and the function is fixed on it.
        functionDeclaration: `function (token, id, ok, payload) { window[${JSON.stringify(PAGE_BRIDGE_FUNCTION)}](token, id, ok, payload); }`,
        arguments: [
          { value: this.replyToken },
          { value: id },
          { value: answer.ok },
          payload === undefined ? {} : { value: payload },
        ],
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
    }
  }
}
