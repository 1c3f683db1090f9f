import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { PageUploadEndpoint } from "../../src/platform/desktop/webview/pageUploads.js";

const LIMIT = 1024;

/** POSTs the bytes (or sends `method`), with a declared length unless `chunked`; the answer's status. */
function send(
  url: string,
  bytes: Uint8Array,
  options: { method?: string; chunked?: boolean; origin?: string } = {},
): Promise<{ status: number; allowOrigin: string | undefined }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: options.method ?? "POST",
        headers: {
          ...(options.chunked ? { "transfer-encoding": "chunked" } : { "content-length": bytes.length }),
          ...(options.origin ? { origin: options.origin } : {}),
        },
      },
      (response) => {
        response.resume();
        resolve({
          status: response.statusCode ?? 0,
          allowOrigin: response.headers["access-control-allow-origin"] as string | undefined,
        });
      },
    );
    // A refused upload may lose its connection before the body is written.
    sent.on("error", (error) => reject(error));
    sent.end(bytes);
  });
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

describe("page upload places", () => {
  let endpoint: PageUploadEndpoint;

  afterEach(async () => {
    await endpoint?.close();
  });

  it("takes one upload on its token, byte-exact, and answers the page's origin", async () => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    expect(upload.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const bytes = new Uint8Array(LIMIT).map((_, i) => i * 7);
    const answer = send(upload.url, bytes, { origin: "https://site.example" });
    const body = await upload.received();
    expect(body).not.toBeNull();
    expectBytesEqual(await collect(body as AsyncIterable<Uint8Array>), bytes);
    expect(await answer).toEqual({ status: 204, allowOrigin: "https://site.example" });
    // Valid once: the same token again, and after close, finds nothing.
    expect((await send(upload.url, bytes)).status).toBe(404);
    upload.close();
    expect((await send(upload.url, bytes)).status).toBe(404);
  });

  it.each([
    ["a wrong token", (url: string) => `${url.slice(0, -1)}${url.endsWith("A") ? "B" : "A"}`, {}, 404],
    ["no token", (url: string) => url.slice(0, url.lastIndexOf("/") + 1), {}, 404],
    ["a GET", (url: string) => url, { method: "GET" }, 404],
  ])("refuses %s and still waits for the real upload", async (_name, address, options, status) => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const method = (options as { method?: string }).method;
    expect(
      (await send(address(upload.url), method === "GET" ? new Uint8Array(0) : new Uint8Array(8), options))
        .status,
    ).toBe(status);
    // The real upload still gets through.
    const answer = send(upload.url, new Uint8Array([1, 2, 3]));
    expectBytesEqual(
      await collect((await upload.received()) as AsyncIterable<Uint8Array>),
      new Uint8Array([1, 2, 3]),
    );
    expect((await answer).status).toBe(204);
  });

  it.each([
    ["longer than its limit", new Uint8Array(LIMIT + 1), {}, 413],
    ["without a declared length", new Uint8Array(8), { chunked: true }, 411],
  ])("refuses a body %s, and the token with it", async (_name, bytes, options, status) => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const answer = await send(upload.url, bytes, options).then(
      (sent) => sent.status,
      () => "connection lost",
    );
    expect([status, "connection lost"]).toContain(answer);
    expect(await upload.received()).toBeNull();
    expect((await send(upload.url, new Uint8Array(4))).status).toBe(404);
  });

  it("closed before the page's upload: nothing arrives and the token is refused", async () => {
    endpoint = new PageUploadEndpoint();
    const [first, second] = await Promise.all([endpoint.open(LIMIT), endpoint.open(LIMIT)]);
    expect(first.url).not.toBe(second.url);
    first.close();
    expect(await first.received()).toBeNull();
    expect((await send(first.url, new Uint8Array(4))).status).toBe(404);
    // Another retrieval's place is not touched.
    const answer = send(second.url, new Uint8Array(4));
    expect(await collect((await second.received()) as AsyncIterable<Uint8Array>)).toHaveLength(4);
    expect((await answer).status).toBe(204);
  });

  it("closing breaks off an upload under way: its reading fails", async () => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const sent = request(upload.url, { method: "POST", headers: { "content-length": LIMIT } });
    sent.on("error", () => {
      // the connection is cut on purpose
    });
    sent.write(new Uint8Array(100));
    const body = (await upload.received()) as AsyncIterable<Uint8Array>;
    const reading = collect(body);
    upload.close();
    await expect(reading).rejects.toThrow();
  });
});

function expectBytesEqual(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}
