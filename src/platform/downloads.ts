/**
 * The phone's downloads: where a file that the page downloads goes when it is no picture. Android
 * hands the URL to the system's download manager; the desktop streams the file into its downloads
 * folder, reading on from the app's own request.
 */
import type { HttpBody } from "./http.js";

/** A body the app has opened and read the first bytes of. */
export interface OpenedBody {
  readonly head: Uint8Array;
  readonly declaredLength: number | null;
  /** The bytes after the head. */
  readonly rest: HttpBody;
  /** Ends the fetch behind the body; called once, when the body is no longer read. */
  release(): Promise<void>;
}

export interface FileDownloadRequest {
  readonly url: string;
  /** A safe file name (no folders, no control characters, a sane length); the runtime may number it. */
  readonly fileName: string;
  /** The server's type, or the one the first bytes tell; null when neither says. */
  readonly mimeType: string | null;
  /** The web view's user agent, for a runtime that makes its own request. */
  readonly userAgent: string | null;
  readonly contentLength: number | null;
  /** The app's request for the file, opened; null when the runtime makes its own (or it was closed). */
  readonly body: OpenedBody | null;
}

export interface StartedDownload {
  /** The name the file is stored under. */
  readonly fileName: string;
  /**
   * Settles when the file is complete, with its length, or rejects with a DownloadFailure; null when
   * the system reports the rest itself (its own download notification).
   */
  readonly finished: Promise<number> | null;
}

/** A download that could not start or did not finish; `reason` is shown to the user. */
export class DownloadFailure extends Error {
  override readonly name = "DownloadFailure";
  constructor(
    readonly reason: string,
    /** What the system said, for the log. */
    readonly detail: string | null = null,
  ) {
    super(reason);
  }
}

export interface FileDownloads {
  /** True when the runtime reads the body itself and takes over an opened one. */
  readonly takesBody: boolean;
  /** Starts the download; rejects with a DownloadFailure when it cannot start. */
  start(request: FileDownloadRequest): Promise<StartedDownload>;
}
