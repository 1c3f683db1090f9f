import type { LookupFunction } from "node:net";
import { Agent } from "undici";
import {
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpGetOptions,
  type HttpResponse,
  REDIRECT_STATUSES,
} from "../../http.js";
import { isWebScheme, schemeOf } from "../../webAddress.js";

/** Extra connection settings; the app uses none of them. */
export interface DesktopHttpOptions {
  /** Certificates trusted in place of Node's default store (a test server's own certificate). */
  readonly ca?: string | Buffer;
  /** Replaces the host name lookup (tests use one that never answers). */
  readonly lookup?: LookupFunction;
}

/**
 * HTTP client factory on undici. Each `get` has its own Agent, because the opening limit is a
 * connection setting there. undici's connect timeout starts when the socket is created, before the
 * host lookup, and ends at "connect" (http) or "secureConnect" (https), so it covers lookup, TCP
 * connect and TLS handshake, and nothing after.
 */
export function createDesktopHttpClientFactory(options: DesktopHttpOptions = {}): HttpClientFactory {
  return { create: () => new DesktopHttpClient(options) };
}

export const desktopHttpClientFactory: HttpClientFactory = createDesktopHttpClientFactory();

class DesktopHttpClient implements HttpClient {
  private readonly agents = new Set<Agent>();

  constructor(private readonly options: DesktopHttpOptions) {}

  async get(url: URL, options: HttpGetOptions): Promise<HttpResponse> {
    const agent = new Agent({
      connect: {
        timeout: options.openTimeoutMs,
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
        ...(this.options.lookup !== undefined ? { lookup: this.options.lookup } : {}),
      },
      // undici's defaults (300 s each) would cut off a slow server; only opening is limited.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.agents.add(agent);
    const headers = lowerCaseKeys(options.headers);

    // Redirects are followed here rather than by undici's interceptor, which either hands back the
    // 3xx past its limit or (throwOnMaxRedirect) fails a chain of exactly the limit.
    let current = url;
    for (let redirects = 0; ; redirects++) {
      if (!isWebScheme(schemeOf(current.href))) {
        throw new Error(`unsupported URL scheme "${current.protocol}"`);
      }
      const response = await agent.request({
        origin: current.origin,
        path: `${current.pathname}${current.search}`,
        method: "GET",
        headers,
      });
      const location = REDIRECT_STATUSES.has(response.statusCode)
        ? firstValue(response.headers.location)
        : undefined;
      if (location === undefined) {
        const readable = response.body;
        // undici's stream reports a destroy before its end as an "error"; with nobody listening
        // (a cancelled or unread body) that would be an uncaught exception. Iteration still sees errors.
        readable.on("error", () => {});
        const body: HttpBody = {
          [Symbol.asyncIterator]: () => readable[Symbol.asyncIterator](),
          cancel: async () => {
            readable.destroy();
          },
        };
        return { status: response.statusCode, contentLength: declaredLength(response.headers), body };
      }
      await response.body.dump().catch(() => {});
      if (redirects >= options.maxRedirects) {
        throw new Error(`too many redirects (more than ${options.maxRedirects})`);
      }
      current = new URL(location, current);
    }
  }

  async close(): Promise<void> {
    // Single-use: whatever is still open is dropped, not drained.
    const agents = [...this.agents];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => {})));
  }
}

/** Later names win, so "User-Agent" and "user-agent" cannot both go out. */
function declaredLength(headers: Record<string, string | string[] | undefined>): number | null {
  const value = firstValue(headers["content-length"]);
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

function lowerCaseKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
