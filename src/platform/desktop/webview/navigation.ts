/**
 * Bookkeeping for the navigation policy: which document requests are the app's own (never
 * submitted, as on Android) and which are history moves.
 */
import { NavigationActionPolicy } from "../../webView.js";

/** Only the exact ALLOW value lets a navigation proceed; anything else, a throw included, cancels. */
export function isAllowed(answer: unknown): boolean {
  return answer === NavigationActionPolicy.ALLOW;
}

/** URL text as the Fetch domain reports a request's URL: parsed, without the fragment. */
export function requestKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

interface AppNavigation {
  readonly key: string;
  loaderId: string | null;
}

/**
 * The app's own loads (the start request and loadUrl). Each is claimed by its first document
 * request, matched by loader id once Page.navigate has told it, by URL before that (the pause can
 * arrive before the navigate answer does).
 */
export class AppNavigations {
  private entries: AppNavigation[] = [];

  expect(url: string): AppNavigation {
    const entry: AppNavigation = { key: requestKey(url), loaderId: null };
    this.entries.push(entry);
    return entry;
  }

  /** Page.navigate answered; a same-document move has no loader and sends no request. */
  started(entry: AppNavigation, loaderId: string | undefined): void {
    if (loaderId === undefined) this.drop(entry);
    else entry.loaderId = loaderId;
  }

  drop(entry: AppNavigation): void {
    this.entries = this.entries.filter((candidate) => candidate !== entry);
  }

  /** True when this main-frame document request is one of the app's loads; it is then forgotten. */
  claim(url: string, networkId: string | undefined): boolean {
    const key = requestKey(url);
    const entry =
      this.entries.find((candidate) => networkId !== undefined && candidate.loaderId === networkId) ??
      this.entries.find((candidate) => candidate.loaderId === null && candidate.key === key);
    if (!entry) return false;
    this.drop(entry);
    return true;
  }

  /**
   * A main-frame commit: a load that has started but was never claimed (it needed no request)
   * will not be, so only loads still waiting for their navigate answer are kept.
   */
  committed(): void {
    this.entries = this.entries.filter((entry) => entry.loaderId === null);
  }
}

/** Navigation types that Android never submits for a decision: history moves and reloads. */
const UNSUBMITTED_TYPES = new Set([
  "reload",
  "reloadBypassingCache",
  "restore",
  "restoreWithPost",
  "historyDifferentDocument",
]);

export function isUnsubmittedType(navigationType: string): boolean {
  return UNSUBMITTED_TYPES.has(navigationType);
}

/** Remembers, by loader id, the navigations that must not be submitted; bounded, oldest out first. */
export class UnsubmittedLoads {
  private readonly loaders = new Set<string>();

  constructor(private readonly limit = 64) {}

  started(loaderId: string, navigationType: string): void {
    if (!isUnsubmittedType(navigationType)) return;
    this.loaders.add(loaderId);
    if (this.loaders.size > this.limit) {
      const oldest = this.loaders.values().next().value;
      if (oldest !== undefined) this.loaders.delete(oldest);
    }
  }

  has(networkId: string | undefined): boolean {
    return networkId !== undefined && this.loaders.has(networkId);
  }
}
