/**
 * The HttpClient port on a worker thread: the worker makes the blocking Java calls, this side
 * keeps the UI loop free, enforces the opening limit and pulls the body one chunk at a time.
 */
import { decodeBase64Strict } from "../../base64.js";
import { errorText } from "../../errors.js";
import type { HttpBody, HttpClient, HttpClientFactory, HttpGetOptions, HttpResponse } from "../../http.js";
import { isWebScheme, schemeOf } from "../../webAddress.js";
import { type FromWorker, READ_TIMEOUT_MS, RELEASE_WAIT_MS, type ToWorker } from "./messages.js";

/** What the client needs of a NativeScript Worker. */
export interface WorkerLike {
  postMessage(message: ToWorker): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((error: unknown) => unknown) | null;
  terminate(): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Waiter = (message: FromWorker) => void;

/** One GET on its own worker; the worker ends with the exchange. */
class Exchange {
  private waiter: Waiter | null = null;
  private queued: FromWorker[] = [];
  private openTimer: unknown = null;
  private finished = false;
  private failure: Error | null = null;
  /** The worker has given up its connection itself (after the end of the body or an error). */
  private released = false;
  private stopped = false;
  private releaseTimer: unknown = null;

  constructor(
    private readonly worker: WorkerLike,
    private readonly timers: Timers,
    private readonly openTimeoutMs: number,
    private readonly onFinish: () => void,
  ) {
    worker.onmessage = (event) => this.take(event.data as FromWorker);
    worker.onerror = (error) => {
      this.take({ type: "error", message: `worker failed: ${errorText(error)}` });
      return true;
    };
  }

  private take(message: FromWorker): void {
    if (message.type === "released" || message.type === "end" || message.type === "error") {
      this.released = true;
    }
    if (this.finished) {
      if (this.released) this.stopWorker();
      return;
    }
    if (message.type === "released") return;
    // The limit covers each hop's lookup, connect and handshake, not the wait for the answer.
    if (message.type === "connecting") {
      this.clearOpenTimer();
      this.openTimer = this.timers.setTimeout(() => {
        this.fail(new Error(`opening the request took longer than ${this.openTimeoutMs} ms`));
      }, this.openTimeoutMs);
      return;
    }
    if (message.type === "connected") {
      this.clearOpenTimer();
      return;
    }
    if (message.type === "error") {
      this.fail(new Error(message.message));
      return;
    }
    this.deliver(message);
  }

  private deliver(message: FromWorker): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter(message);
    } else {
      this.queued.push(message);
    }
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.failure = error;
    this.deliver({ type: "error", message: error.message });
    this.finish();
  }

  /**
   * Ends the exchange for the caller at once. The worker is ended only once its connection is
   * released: at once when it already gave it up (end, error), else after it answers the cancel
   * (a read in flight finishes first), or when that answer does not come in time.
   */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.clearOpenTimer();
    if (this.released) {
      this.stopWorker();
    } else {
      try {
        this.worker.postMessage({ type: "cancel" });
        this.releaseTimer = this.timers.setTimeout(() => this.stopWorker(), RELEASE_WAIT_MS);
      } catch {
        // the channel is gone: nothing will answer
        this.stopWorker();
      }
    }
    this.onFinish();
    // Whoever waits now would wait forever: the worker will not answer any more.
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(this.failure ? { type: "error", message: this.failure.message } : { type: "end" });
  }

  private stopWorker(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.releaseTimer !== null) this.timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.worker.terminate();
  }

  /** The next message for the caller: a response head, a chunk, the end or the failure. */
  next(): Promise<FromWorker> {
    const queued = this.queued.shift();
    if (queued) return Promise.resolve(queued);
    if (this.finished) {
      return Promise.resolve(
        this.failure ? { type: "error", message: this.failure.message } : { type: "end" },
      );
    }
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  send(message: ToWorker): void {
    if (!this.finished) this.worker.postMessage(message);
  }
}

export class WorkerHttpClient implements HttpClient {
  private readonly live = new Set<Exchange>();

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly timers: Timers,
  ) {}

  async get(url: URL, options: HttpGetOptions): Promise<HttpResponse> {
    if (!isWebScheme(schemeOf(url.href))) {
      throw new Error(`unsupported URL scheme: ${url.protocol}`);
    }
    if (url.hostname === "") throw new Error("URL without a host");
    const exchange: Exchange = new Exchange(this.createWorker(), this.timers, options.openTimeoutMs, () =>
      this.live.delete(exchange),
    );
    this.live.add(exchange);
    exchange.send({
      type: "get",
      url: url.href,
      headers: { ...options.headers },
      openTimeoutMs: options.openTimeoutMs,
      readTimeoutMs: READ_TIMEOUT_MS,
      maxRedirects: options.maxRedirects,
    });
    const head = await exchange.next();
    if (head.type === "error") throw new Error(head.message);
    if (head.type !== "response") {
      exchange.finish();
      throw new Error(`unexpected message from the HTTP worker: ${head.type}`);
    }
    return { status: head.status, body: bodyOf(exchange) };
  }

  async close(): Promise<void> {
    for (const exchange of [...this.live]) exchange.finish();
  }
}

function bodyOf(exchange: Exchange): HttpBody {
  let done = false;
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      if (done) return { done: true, value: undefined };
      exchange.send({ type: "read" });
      const message = await exchange.next();
      if (message.type === "chunk") return { done: false, value: decodeBase64Strict(message.data) };
      done = true;
      exchange.finish();
      if (message.type === "error") throw new Error(message.message);
      return { done: true, value: undefined };
    },
    async return() {
      done = true;
      exchange.finish();
      return { done: true, value: undefined };
    },
  };
  return {
    [Symbol.asyncIterator]: () => iterator,
    async cancel() {
      done = true;
      exchange.finish();
    },
  };
}

export class WorkerHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly timers: Timers,
  ) {}

  create(): HttpClient {
    return new WorkerHttpClient(this.createWorker, this.timers);
  }
}
