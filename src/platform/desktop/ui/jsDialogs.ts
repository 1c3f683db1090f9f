import type { Dialog, Page } from "playwright-core";
import type { DesktopEventSink } from "../events.js";
import { type CdpChannel, SessionChannel } from "../webview/cdp.js";

export interface JavaScriptDialogOptions {
  /** Whether the browser has a window in which its dialog is seen (headless Chromium has none). */
  readonly windowShown: boolean;
  /**
   * Nobody can see or answer a dialog (headless, and no script connected to drive the browser):
   * the app answers it as 取消 would, and `beforeunload` as leaving, so the page does not wait
   * forever. Otherwise the dialog stays open until the user or a script answers it.
   */
  readonly answerUnseen: boolean;
  /** Whether one of the page's dialogs is open now, told at each opening and close. */
  readonly onOpenChange?: (open: boolean) => void;
}

interface Opening {
  readonly type: string;
  readonly url: string;
  readonly message: string;
  readonly defaultPrompt?: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * The page's alert, confirm, prompt and beforeunload dialogs. While one is open the page's
 * renderer waits for the answer and draws nothing, its isolated worlds included, so the app's
 * chrome cannot draw it: a window shows Chromium's own dialog (in the window's language: title
 * "<host> 显示", 确定 / 取消, a text field for prompt), the way the phone shows a system dialog.
 * Each opening and answer goes to the event log.
 */
export async function watchJavaScriptDialogs(
  page: Page,
  events: DesktopEventSink,
  options: JavaScriptDialogOptions,
  /**
   * The page's own session with its Page domain on (the web view's): every session of a page is
   * handed to each new document as it starts, so one more costs every load.
   */
  shared: CdpChannel | null = null,
): Promise<void> {
  const session: CdpChannel = shared ?? new SessionChannel(await page.context().newCDPSession(page));
  const open: string[] = [];
  // Playwright's dialog event and this session's come in either order; only the close is later.
  let answeredByApp = 0;
  session.on<Opening>("Page.javascriptDialogOpening", (event) => {
    open.push(event.type);
    options.onOpenChange?.(true);
    events({
      type: "jsDialog",
      action: "open",
      dialogType: event.type,
      origin: originOf(event.url),
      message: event.message,
      ...(event.type === "prompt" ? { defaultPrompt: event.defaultPrompt ?? "" } : {}),
      shown: options.windowShown,
    });
  });
  session.on<{ result: boolean; userInput?: string }>("Page.javascriptDialogClosed", (event) => {
    const dialogType = open.pop() ?? null;
    options.onOpenChange?.(open.length > 0);
    const byApp = answeredByApp > 0;
    if (byApp) answeredByApp--;
    events({
      type: "jsDialog",
      action: "close",
      dialogType,
      accepted: event.result,
      ...(dialogType === "prompt" && event.result ? { userInput: event.userInput ?? "" } : {}),
      answeredBy: byApp ? "app" : "user",
    });
  });
  if (!shared) await session.send("Page.enable");
  // Without a listener Playwright would close every dialog itself, unseen.
  page.on("dialog", (dialog: Dialog) => {
    if (!options.answerUnseen) return;
    answeredByApp++;
    const answer = dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss();
    answer.catch(() => {
      // answered meanwhile, or the page is gone
    });
  });
}
