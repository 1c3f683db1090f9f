/**
 * WebViewClient.shouldOverrideUrlLoading must answer before it returns, while the port allows a
 * pending answer. A pending answer cancels the navigation now; if it later allows, the URL is
 * loaded again (main frame only: Android cannot load into a given sub-frame).
 */
import { errorText } from "../errors.js";
import { type NavigationActionPolicy, NavigationActionPolicy as Policy } from "../webView.js";

export interface PendingAllow {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

/** True: the web view must not load the request (Android's "override"). */
export function shouldOverride(
  decide: () => NavigationActionPolicy | Promise<NavigationActionPolicy>,
  request: PendingAllow,
  reload: (url: string) => void,
  log: (line: string) => void,
): boolean {
  let answer: NavigationActionPolicy | Promise<NavigationActionPolicy>;
  try {
    answer = decide();
  } catch (error) {
    // A page cannot make the app follow a link by making the policy fail.
    log(`navigation policy failed: ${errorText(error)}`);
    return true;
  }
  if (typeof answer === "number") return answer !== Policy.ALLOW;
  void Promise.resolve(answer).then(
    (late) => {
      if (late === Policy.ALLOW && request.isForMainFrame) reload(request.url);
    },
    (error: unknown) => log(`navigation policy failed: ${errorText(error)}`),
  );
  return true;
}
