/**
 * One-time upload places on the loopback interface, through which the page hands the app a body it
 * fetched: the DevTools channel carries a large text at a few tens of MB/s, a loopback POST of a
 * Blob several times that. Each place is a path with an unguessable token that takes one upload,
 * in numbered parts (`/TOKEN/0`, `/TOKEN/1`, ..., the last `/TOKEN/N/end`), several at once
 * (Chromium carries each connection's upload slowly, several side by side fast), only while its
 * retrieval waits for it, and no more bytes than the retrieval's limit.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isWebAddress } from "../../webAddress.js";
import type { PageUpload } from "../../webView.js";
import type { CdpChannel } from "./cdp.js";

interface Part {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly length: number;
  readonly last: boolean;
}

export class PageUploadEndpoint {
  private listening: Promise<{ server: Server; port: number }> | null = null;
  private readonly waiting = new Map<string, OneUpload>();
  private closed = false;

  /** A place for one upload of at most `limitBytes`; the server starts with the first. */
  async open(limitBytes: number): Promise<PageUpload> {
    if (this.closed) throw new Error("the upload endpoint is closed");
    const { port } = await this.listen();
    const token = randomBytes(32).toString("base64url");
    const upload = new OneUpload(`http://127.0.0.1:${port}/${token}`, limitBytes, () =>
      this.waiting.delete(token),
    );
    this.waiting.set(token, upload);
    return upload;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.waiting.clear();
    const listening = this.listening;
    if (!listening) return;
    const { server } = await listening.catch(() => ({ server: null }));
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<{ server: Server; port: number }> {
    if (!this.listening) {
      this.listening = new Promise((resolve, reject) => {
        const server = createServer((request, response) => this.request(request, response));
        // Nothing of the app waits on it: it must not keep the process alive.
        server.unref();
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () =>
          resolve({ server, port: (server.address() as AddressInfo).port }),
        );
      });
      this.listening.catch(() => {
        this.listening = null;
      });
    }
    return this.listening;
  }

  private request(request: IncomingMessage, response: ServerResponse): void {
    const match = /^\/([A-Za-z0-9_-]+)\/(0|[1-9]\d{0,8})(\/end)?$/.exec(request.url ?? "");
    const upload = match && request.method === "POST" ? this.waiting.get(match[1] as string) : undefined;
    if (!match || !upload) {
      refuse(request, response, 404);
      return;
    }
    upload.take(request, response, Number(match[2]), match[3] !== undefined);
  }
}

function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  // The body is not read: the connection goes with the answer.
  response.once("finish", () => request.destroy());
  response.writeHead(status, { connection: "close" }).end();
}

/** Parts that may come ahead of the one being read; their bodies wait unread. */
const PARTS_AHEAD = 8;

/** One upload's parts, read in their order as one body; they may come in any order. */
class OneUpload implements PageUpload {
  private state: "waiting" | "arrived" | "ended" | "closed" = "waiting";
  private settle: (body: AsyncIterable<Uint8Array> | null) => void = () => {};
  private readonly arrival = new Promise<AsyncIterable<Uint8Array> | null>((resolve) => {
    this.settle = resolve;
  });
  /** The part to read next; the last part's number once it came; the bytes all parts declared. */
  private next = 0;
  private lastIndex: number | null = null;
  private declared = 0;
  /** Parts that came and are not yet read through, by number. */
  private readonly parts = new Map<number, Part>();
  private wake: () => void = () => {};

  constructor(
    readonly url: string,
    private readonly limitBytes: number,
    private readonly forget: () => void,
  ) {}

  received(): Promise<AsyncIterable<Uint8Array> | null> {
    return this.arrival;
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.forget();
    this.settle(null);
    this.wake();
    // Parts not read to their end are broken off.
    for (const part of this.parts.values()) part.request.destroy();
    this.parts.clear();
  }

  take(request: IncomingMessage, response: ServerResponse, index: number, last: boolean): void {
    const length = Number(request.headers["content-length"]);
    const { lastIndex } = this;
    const misplaced =
      index < this.next ||
      index >= this.next + PARTS_AHEAD ||
      this.parts.has(index) ||
      (lastIndex !== null && (index > lastIndex || last)) ||
      (last && [...this.parts.keys()].some((other) => other > index));
    // A Blob's upload always declares its length. A refused part ends the upload.
    const refusal =
      (this.state !== "waiting" && this.state !== "arrived") || misplaced
        ? 409
        : !Number.isSafeInteger(length) || length < 0
          ? 411
          : this.declared + length > this.limitBytes
            ? 413
            : null;
    if (refusal !== null) {
      refuse(request, response, refusal);
      this.close();
      return;
    }
    this.declared += length;
    if (last) this.lastIndex = index;
    this.parts.set(index, { request, response, length, last });
    if (this.state === "waiting") {
      this.state = "arrived";
      this.settle(this.body());
    }
    this.wake();
  }

  private async partAt(index: number): Promise<Part | null> {
    while (!this.parts.has(index) && this.state === "arrived") {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    return this.state === "arrived" ? (this.parts.get(index) ?? null) : null;
  }

  private async *body(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const part = await this.partAt(this.next);
      if (!part) throw new Error("the upload broke off");
      let got = 0;
      let complete = false;
      try {
        for await (const chunk of part.request as AsyncIterable<Buffer>) {
          got += chunk.length;
          if (got > part.length) throw new Error("the upload is longer than it declared");
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
        }
        if (got !== part.length || this.state !== "arrived") throw new Error("the upload broke off");
        complete = true;
      } finally {
        if (!complete) this.close();
      }
      this.parts.delete(this.next);
      this.next += 1;
      if (part.last) {
        this.state = "ended";
        this.forget();
      }
      // The page reads this answer to learn that the part arrived.
      const origin = part.request.headers.origin;
      part.response.writeHead(204, origin ? { "access-control-allow-origin": origin } : {}).end();
      if (part.last) return;
    }
  }
}

/**
 * Lets one origin reach the loopback interface while its uploads are under way, and only then: a
 * site on the internet may not reach it otherwise. Which address space the browser puts a site in
 * is its own affair, so every origin asks. Several uploads of one origin share the grant.
 */
export class LoopbackGrants {
  private readonly held = new Map<string, { count: number; granted: Promise<unknown> }>();

  constructor(private readonly channel: () => CdpChannel | null) {}

  /** Grants it to the main frame's current origin; resolves with the release, or null when it cannot. */
  async acquire(): Promise<(() => void) | null> {
    const channel = this.channel();
    if (!channel) return null;
    const tree = await channel.send<{ frameTree: { frame: { securityOrigin?: string } } }>(
      "Page.getFrameTree",
    );
    const origin = tree.frameTree.frame.securityOrigin ?? "";
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return null;
    }
    // An opaque or non-network origin (about:blank, a sandboxed frame) gets no grant and no upload.
    if (url.origin !== origin || !isWebAddress(origin)) return null;
    const { targetInfo } = await channel.send<{ targetInfo: { browserContextId?: string } }>(
      "Target.getTargetInfo",
    );
    const setting = (value: "granted" | "prompt") =>
      channel.send("Browser.setPermission", {
        permission: { name: "loopback-network" },
        setting: value,
        origin,
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
      });
    let held = this.held.get(origin);
    if (!held) {
      held = { count: 0, granted: setting("granted") };
      this.held.set(origin, held);
    }
    const grant = held;
    grant.count += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      grant.count -= 1;
      if (grant.count > 0 || this.held.get(origin) !== grant) return;
      this.held.delete(origin);
      // Back to the browser's own answer: ask. A failure leaves it granted till the web view closes.
      setting("prompt").catch(() => {});
    };
    try {
      await grant.granted;
    } catch {
      // No grant, no upload: the caller carries the bytes the other way.
      release();
      return null;
    }
    return release;
  }
}
