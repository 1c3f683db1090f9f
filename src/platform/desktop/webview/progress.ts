/**
 * Load start, load stop and an estimated progress for the main frame's document loads. Chromium
 * reports no progress figure over CDP, so it is estimated from the navigation's phases and the
 * share of sub-resources that have finished.
 */

export interface LoadListener {
  progress(value: number): void;
  loadStart(url: string): void;
  loadStop(url: string): void;
}

/** Progress right after the request is sent, after the commit, and after DOMContentLoaded. */
const REQUESTED = 10;
const COMMITTED = 30;
const DOM_READY = 70;
/** Sub-resources fill the room up to here; only the load event gives 100. */
const BEFORE_LOAD = 90;

type Phase = "idle" | "requested" | "committed";

export class LoadTracker {
  private phase: Phase = "idle";
  private reported = 0;
  private url = "";
  private loaderId: string | null = null;
  private domReady = false;
  private readonly pending = new Set<string>();
  private finished = 0;

  constructor(private readonly listener: LoadListener) {}

  /** The loader of the committed document, to tell its lifecycle events from a stale one's. */
  get currentLoaderId(): string | null {
    return this.phase === "committed" ? this.loaderId : null;
  }

  /** A different-document navigation of the main frame has been sent. */
  begin(): void {
    this.phase = "requested";
    this.reported = 0;
    this.url = "";
    this.loaderId = null;
    this.domReady = false;
    this.pending.clear();
    this.finished = 0;
    this.report(REQUESTED);
  }

  /** The main frame committed a new document: the load start. */
  commit(url: string, loaderId: string): void {
    if (this.phase === "idle") this.begin();
    this.phase = "committed";
    this.url = url;
    this.loaderId = loaderId;
    this.listener.loadStart(url);
    this.update();
  }

  resourceStarted(requestId: string): void {
    if (this.phase === "idle" || requestId === this.loaderId) return;
    this.pending.add(requestId);
    this.update();
  }

  resourceFinished(requestId: string): void {
    if (!this.pending.delete(requestId)) return;
    this.finished += 1;
    this.update();
  }

  domContentLoaded(): void {
    if (this.phase !== "committed") return;
    this.domReady = true;
    this.update();
  }

  /** The committed document's load event. */
  loaded(): void {
    if (this.phase === "committed") this.finish(true);
  }

  /** The main frame stopped loading; a navigation that never committed (a download, a cancel) ends here too. */
  stopped(): void {
    if (this.phase === "committed") this.finish(true);
    else if (this.phase === "requested") this.finish(false);
  }

  private finish(committed: boolean): void {
    this.phase = "idle";
    this.pending.clear();
    this.report(100);
    if (committed) this.listener.loadStop(this.url);
  }

  private update(): void {
    if (this.phase !== "committed") return;
    const base = this.domReady ? DOM_READY : COMMITTED;
    const total = this.finished + this.pending.size;
    const share = total === 0 ? (this.domReady ? 1 : 0) : this.finished / total;
    this.report(base + Math.floor((BEFORE_LOAD - base) * share));
  }

  /** Progress only rises within one load. */
  private report(value: number): void {
    if (value <= this.reported) return;
    this.reported = value;
    this.listener.progress(value);
  }
}
