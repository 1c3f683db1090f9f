/**
 * Documents of the main frame that failed to load: no connection, no such host, a bad
 * certificate, a server error (HTTP 5xx), or, for the start page, any HTTP error (a wrong start
 * address's 404; later pages' 4xx are the site's own pages). Android's web view shows its error
 * page and goes on; so does this one, and the failure is reported once with the URL that failed
 * (and the HTTP status, for an HTTP error).
 */

export interface CdpDocumentRequest {
  readonly requestId: string;
  readonly frameId?: string;
  readonly type?: string;
  readonly request: { readonly url: string };
}

export interface CdpDocumentResponse {
  readonly requestId: string;
  readonly type?: string;
  readonly response: { readonly url: string; readonly status: number; readonly statusText?: string };
}

export interface CdpLoadingFailed {
  readonly requestId: string;
  readonly errorText: string;
  readonly canceled?: boolean;
}

/** Loads that ended on purpose (a cancelled navigation, a download, a newer load) are no failure. */
const NOT_A_FAILURE = new Set(["net::ERR_ABORTED"]);

export class LoadErrors {
  /** The main frame's document requests under way, by request id, with their latest URL. */
  private readonly documents = new Map<string, string>();
  /** The main frame's first document request: the start page. */
  private startRequest: string | null = null;
  private startSeen = false;

  constructor(
    private readonly isMainFrame: (frameId: string) => boolean,
    private readonly report: (url: string, error: string, status: number | null) => void,
  ) {}

  requestSent(event: CdpDocumentRequest): void {
    if (event.type !== "Document" || !event.frameId || !this.isMainFrame(event.frameId)) return;
    // A redirect is sent again under the same id: the last URL is the one that failed.
    this.documents.set(event.requestId, event.request.url);
    if (!this.startSeen) {
      this.startSeen = true;
      this.startRequest = event.requestId;
    }
  }

  responseReceived(event: CdpDocumentResponse): void {
    if (!this.documents.has(event.requestId)) return;
    this.documents.delete(event.requestId);
    const { status, statusText, url } = event.response;
    const isStart = event.requestId === this.startRequest;
    if (isStart) this.startRequest = null;
    if ((isStart && status >= 400 && status <= 499) || (status >= 500 && status <= 599))
      this.report(url, `HTTP ${status}${statusText ? ` ${statusText}` : ""}`, status);
  }

  loadingFailed(event: CdpLoadingFailed): void {
    const url = this.documents.get(event.requestId);
    if (url === undefined) return;
    this.documents.delete(event.requestId);
    if (event.canceled || NOT_A_FAILURE.has(event.errorText)) return;
    this.report(url, event.errorText, null);
  }

  /** Finished requests are forgotten (documents that loaded need no answer). */
  loadingFinished(requestId: string): void {
    this.documents.delete(requestId);
  }
}
