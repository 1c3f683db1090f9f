/** What is known of a download besides its URL: from the response that turned into it, or the URL itself. */
import type { DownloadStartRequest } from "../../webView.js";
import { toWebUri } from "../../webView.js";
import { requestKey } from "./navigation.js";

export interface ResponseFacts {
  readonly mimeType: string | null;
  readonly contentLength: number | null;
  readonly contentDisposition: string | null;
}

function header(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === "string") return value;
  }
  return null;
}

export function responseFacts(
  mimeType: string | undefined,
  headers: Readonly<Record<string, unknown>>,
): ResponseFacts {
  const length = header(headers, "content-length");
  const parsed = length === null ? Number.NaN : Number(length);
  return {
    mimeType: mimeType || null,
    contentLength: Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null,
    contentDisposition: header(headers, "content-disposition"),
  };
}

/** The media type a data: URL declares, "text/plain" when it declares none (RFC 2397). */
export function dataUrlMimeType(url: string): string | null {
  if (!/^data:/i.test(url)) return null;
  const comma = url.indexOf(",");
  const meta = url.slice(5, comma < 0 ? undefined : comma);
  const type = meta.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "" ? "text/plain" : type;
}

/** Remembers the last few document responses, by URL, so a download can be described. */
export class RecentResponses {
  private readonly facts = new Map<string, ResponseFacts>();

  constructor(private readonly limit = 32) {}

  remember(url: string, facts: ResponseFacts): void {
    const key = requestKey(url);
    this.facts.delete(key);
    this.facts.set(key, facts);
    if (this.facts.size > this.limit) {
      const oldest = this.facts.keys().next().value;
      if (oldest !== undefined) this.facts.delete(oldest);
    }
  }

  describe(url: string, suggestedFilename: string | null, userAgent: string | null): DownloadStartRequest {
    const facts = this.facts.get(requestKey(url));
    return {
      url: toWebUri(url),
      mimeType: facts?.mimeType ?? dataUrlMimeType(url),
      suggestedFilename: suggestedFilename || null,
      contentLength: facts?.contentLength ?? null,
      contentDisposition: facts?.contentDisposition ?? null,
      userAgent,
    };
  }
}
