import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FromWorker,
  type GetMessage,
  type HopConnection,
  type HopOpener,
  openFinal,
  RELEASE_WAIT_MS,
  type ToWorker,
} from "../../src/platform/android/http/messages.js";
import { WorkerHttpClient, type WorkerLike } from "../../src/platform/android/http/workerHttpClient.js";
import { decodeBase64Strict } from "../../src/platform/base64.js";
import type { HttpGetOptions } from "../../src/platform/http.js";

describe("base64 chunks", () => {
  it("decode to the bytes they were made from", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(decodeBase64Strict(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
      }),
    );
  });

  it.each(["abc", "ab=c", "a*==", "YWJj\n"])("refuse %j", (text) => {
    expect(() => decodeBase64Strict(text)).toThrow();
  });
});

/** A server as the worker's blocking calls see it: status and Location per URL. */
function fakeOpener(answers: Record<string, { status: number; location?: string }>) {
  const opened: string[] = [];
  const timeouts: Array<{ openMs: number; readMs: number }> = [];
  const opener: HopOpener = {
    open(url, _headers, limits) {
      opened.push(url);
      timeouts.push({ ...limits });
      const answer = answers[url];
      if (!answer) throw new Error(`connection refused: ${url}`);
      const connection: HopConnection = {
        connect: () => {},
        status: () => answer.status,
        header: (name) => (name === "Location" ? (answer.location ?? null) : null),
        disconnect: () => {},
      };
      return connection;
    },
    resolve: (base, location) => new URL(location, base).href,
  };
  return { opener, opened, timeouts };
}

const get = (url: string, maxRedirects = 5): GetMessage => ({
  type: "get",
  url,
  headers: {},
  openTimeoutMs: 20_000,
  readTimeoutMs: 60_000,
  maxRedirects,
});

function chain(length: number) {
  const answers: Record<string, { status: number; location?: string }> = {};
  for (let i = 0; i < length; i++) answers[`http://h.test/${i}`] = { status: 302, location: `/${i + 1}` };
  answers[`http://h.test/${length}`] = { status: 200 };
  return answers;
}

describe("redirects in the worker", () => {
  it.each([0, 1, 5])("a chain of %i redirects ends at the final 200", (length) => {
    const { opener, opened } = fakeOpener(chain(length));
    const sent: FromWorker[] = [];
    const { status } = openFinal(get("http://h.test/0"), opener, (m) => sent.push(m));
    expect(status).toBe(200);
    expect(opened).toHaveLength(length + 1);
    expect(sent.filter((m) => m.type === "connecting")).toHaveLength(length + 1);
  });

  it("every hop gets the 20 s opening limit and the 60 s read limit, so a stalled body cannot hold the worker", () => {
    const { opener, timeouts } = fakeOpener(chain(2));
    openFinal(get("http://h.test/0"), opener, () => {});
    expect(timeouts).toEqual(Array(3).fill({ openMs: 20_000, readMs: 60_000 }));
  });

  it("a sixth redirect fails", () => {
    const { opener } = fakeOpener(chain(6));
    expect(() => openFinal(get("http://h.test/0"), opener, () => {})).toThrow("more than 5 redirects");
  });

  it.each<[string, Record<string, { status: number; location?: string }>, string | number]>([
    [
      "crosses from http to https",
      {
        "http://a.test/": { status: 301, location: "https://b.test/x" },
        "https://b.test/x": { status: 200 },
      },
      200,
    ],
    ["stops at a redirect without Location", { "http://a.test/": { status: 302 } }, 302],
    ["does not follow 304", { "http://a.test/": { status: 304, location: "/other" } }, 304],
    [
      "refuses a redirect to another scheme",
      { "http://a.test/": { status: 302, location: "ftp://a.test/f" } },
      "unsupported URL",
    ],
  ])("%s", (_case, answers, expected) => {
    const { opener } = fakeOpener(answers);
    if (typeof expected === "number")
      expect(openFinal(get("http://a.test/"), opener, () => {}).status).toBe(expected);
    else expect(() => openFinal(get("http://a.test/"), opener, () => {})).toThrow(expected);
  });
});

/** A worker that answers from a script: `reply` decides what each message from the client gets. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((error: unknown) => unknown) | null = null;
  received: ToWorker[] = [];
  terminated = false;
  /** What passed, in order: messages to the worker, "<-" answers, and "terminate". */
  readonly log: string[] = [];

  /** A worker releases its connection on "cancel" and says so, as the real one does. */
  constructor(
    private readonly reply: (message: ToWorker, worker: FakeWorker) => void,
    private readonly answersCancel = true,
  ) {}

  postMessage(message: ToWorker): void {
    this.received.push(message);
    this.log.push(message.type);
    queueMicrotask(() => {
      if (message.type === "cancel") {
        if (this.answersCancel) this.emit({ type: "released" });
        return;
      }
      this.reply(message, this);
    });
  }

  emit(message: FromWorker): void {
    if (this.terminated) return;
    this.log.push(`<-${message.type}`);
    this.onmessage?.({ data: JSON.parse(JSON.stringify(message)) });
  }

  terminate(): void {
    this.terminated = true;
    this.log.push("terminate");
  }
}

const options: HttpGetOptions = { headers: { "user-agent": "ua" }, openTimeoutMs: 20_000, maxRedirects: 5 };

function serving(status: number, chunks: Uint8Array[]) {
  let next = 0;
  return (message: ToWorker, worker: FakeWorker) => {
    if (message.type === "get") {
      worker.emit({ type: "connecting", url: message.url });
      worker.emit({ type: "connected" });
      worker.emit({ type: "response", status });
    } else if (message.type === "read") {
      const chunk = chunks[next++];
      worker.emit(chunk ? { type: "chunk", data: Buffer.from(chunk).toString("base64") } : { type: "end" });
    }
  };
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of body) out.push(...chunk);
  return out;
}

describe("HTTP client on a worker", () => {
  const realTimers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };

  it("sends the request to the worker and streams the body in order", async () => {
    const workers: FakeWorker[] = [];
    const client = new WorkerHttpClient(() => {
      const worker = new FakeWorker(serving(200, [Uint8Array.of(1, 2), Uint8Array.of(3)]));
      workers.push(worker);
      return worker;
    }, realTimers);
    const response = await client.get(new URL("https://img.test/a.png"), options);
    expect(response.status).toBe(200);
    expect(await readAll(response.body)).toEqual([1, 2, 3]);
    expect(workers[0]?.received[0]).toEqual({
      type: "get",
      url: "https://img.test/a.png",
      headers: { "user-agent": "ua" },
      openTimeoutMs: 20_000,
      readTimeoutMs: 60_000,
      maxRedirects: 5,
    });
    expect(workers[0]?.terminated).toBe(true);
  });

  it.each(["data:image/png;base64,AA==", "blob:https://x.test/1", "file:///a.png", "ftp://x.test/a"])(
    "refuses %s without starting a worker",
    async (url) => {
      let started = 0;
      const client = new WorkerHttpClient(() => {
        started++;
        return new FakeWorker(() => {});
      }, realTimers);
      await expect(client.get(new URL(url), options)).rejects.toThrow();
      expect(started).toBe(0);
    },
  );

  it("fails with the worker's error before the response and stops the worker", async () => {
    const worker = new FakeWorker((message, w) => {
      if (message.type === "get")
        w.emit({ type: "error", message: "java.net.UnknownHostException: img.test" });
    });
    const client = new WorkerHttpClient(() => worker, realTimers);
    await expect(client.get(new URL("https://img.test/"), options)).rejects.toThrow("UnknownHostException");
    expect(worker.terminated).toBe(true);
  });

  it("fails a body whose reading breaks, after the chunks before it", async () => {
    let reads = 0;
    const worker = new FakeWorker((message, w) => {
      if (message.type === "get") w.emit({ type: "response", status: 200 });
      if (message.type === "read") {
        reads++;
        w.emit(
          reads === 1 ? { type: "chunk", data: "AQI=" } : { type: "error", message: "connection reset" },
        );
      }
    });
    const client = new WorkerHttpClient(() => worker, realTimers);
    const response = await client.get(new URL("https://img.test/"), options);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const chunk of response.body) seen.push(...chunk);
      })(),
    ).rejects.toThrow("connection reset");
    expect(seen).toEqual([1, 2]);
    expect(worker.terminated).toBe(true);
  });

  it("cancel ends a read in flight for the caller at once, and the worker once it has released", async () => {
    const worker = new FakeWorker((message, w) => {
      if (message.type === "get") w.emit({ type: "response", status: 200 });
      // reads are never answered: a body that stalls
    });
    const client = new WorkerHttpClient(() => worker, realTimers);
    const response = await client.get(new URL("https://img.test/"), options);
    const iterator = response.body[Symbol.asyncIterator]();
    const pending = iterator.next();
    await response.body.cancel();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await vi.waitFor(() => expect(worker.terminated).toBe(true));
    expect(worker.log.slice(-3)).toEqual(["cancel", "<-released", "terminate"]);
  });

  it.each([
    ["a body read to its end", "end"],
    ["a body whose read failed", "error"],
  ] as const)(
    "%s: the worker released it already and is ended at once, without a cancel",
    async (_c, last) => {
      const worker = new FakeWorker((message, w) => {
        if (message.type === "get") w.emit({ type: "response", status: 200 });
        if (message.type === "read")
          w.emit(last === "end" ? { type: "end" } : { type: "error", message: "reset" });
      });
      const client = new WorkerHttpClient(() => worker, realTimers);
      const response = await client.get(new URL("https://img.test/"), options);
      await readAll(response.body).catch(() => undefined);
      expect(worker.log).toEqual(["get", "<-response", "read", `<-${last}`, "terminate"]);
    },
  );

  it("close stops every exchange still running", async () => {
    const workers: FakeWorker[] = [];
    const client = new WorkerHttpClient(() => {
      const worker = new FakeWorker(serving(200, [Uint8Array.of(9)]));
      workers.push(worker);
      return worker;
    }, realTimers);
    await client.get(new URL("https://img.test/1"), options);
    await client.get(new URL("https://img.test/2"), options);
    await client.close();
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
  });

  describe("the opening limit", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const fakeTimers = {
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };

    it("fails a hop that is still opening when the limit passes, and ends the worker once released", async () => {
      const worker = new FakeWorker((message, w) => {
        if (message.type === "get") w.emit({ type: "connecting", url: message.url });
      });
      const client = new WorkerHttpClient(() => worker, fakeTimers);
      const result = client.get(new URL("https://slow.test/"), options);
      const settled = expect(result).rejects.toThrow("opening the request took longer than 20000 ms");
      await vi.advanceTimersByTimeAsync(20_000);
      await settled;
      expect(worker.log.slice(-3)).toEqual(["cancel", "<-released", "terminate"]);
    });

    it("ends a worker that never answers the cancel after the release wait, not before", async () => {
      const worker = new FakeWorker((message, w) => {
        if (message.type === "get") w.emit({ type: "response", status: 200 });
      }, false);
      const client = new WorkerHttpClient(() => worker, fakeTimers);
      const response = await client.get(new URL("https://img.test/"), options);
      await response.body.cancel();
      await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MS - 1);
      expect(worker.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(worker.terminated).toBe(true);
    });

    it("does not limit the wait for the answer once the hop is open", async () => {
      let answer: (() => void) | null = null;
      const worker = new FakeWorker((message, w) => {
        if (message.type === "get") {
          w.emit({ type: "connecting", url: message.url });
          w.emit({ type: "connected" });
          answer = () => w.emit({ type: "response", status: 200 });
        }
      });
      const client = new WorkerHttpClient(() => worker, fakeTimers);
      const result = client.get(new URL("https://slow.test/"), options);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(worker.terminated).toBe(false);
      (answer as (() => void) | null)?.();
      await expect(result).resolves.toMatchObject({ status: 200 });
    });

    it("gives each redirect hop a limit of its own", async () => {
      const worker = new FakeWorker((message, w) => {
        if (message.type === "get") {
          w.emit({ type: "connecting", url: message.url });
          w.emit({ type: "connected" });
          setTimeout(() => w.emit({ type: "connecting", url: "https://slow.test/next" }), 15_000);
          setTimeout(() => w.emit({ type: "connected" }), 30_000);
          setTimeout(() => w.emit({ type: "response", status: 200 }), 31_000);
        }
      });
      const client = new WorkerHttpClient(() => worker, fakeTimers);
      const result = client.get(new URL("https://slow.test/"), options);
      await vi.advanceTimersByTimeAsync(31_000);
      await expect(result).resolves.toMatchObject({ status: 200 });
    });
  });
});
