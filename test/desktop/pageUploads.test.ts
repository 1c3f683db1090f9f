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

  it("takes one upload in numbered parts, byte-exact, and answers the page's origin", async () => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    expect(upload.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const bytes = new Uint8Array(LIMIT).map((_, i) => i * 7);
    const reading = upload.received().then((body) => collect(body as AsyncIterable<Uint8Array>));
    const origin = "https://site.example";
    expect(await send(`${upload.url}/0`, bytes.subarray(0, 300), { origin })).toEqual({
      status: 204,
      allowOrigin: origin,
    });
    expect((await send(`${upload.url}/1`, bytes.subarray(300, 1000))).status).toBe(204);
    expect((await send(`${upload.url}/2/end`, bytes.subarray(1000))).status).toBe(204);
    expectBytesEqual(await reading, bytes);
    // Valid once: the token takes nothing after its last part, nor after close.
    expect((await send(`${upload.url}/3/end`, bytes)).status).toBe(404);
    expect((await send(`${upload.url}/0/end`, bytes)).status).toBe(404);
    upload.close();
    expect((await send(`${upload.url}/0/end`, bytes)).status).toBe(404);
  });

  it("reads parts that come out of order in their order; a part past the last is refused", async () => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const bytes = new Uint8Array(900).map((_, i) => i * 3);
    const reading = upload.received().then((body) => collect(body as AsyncIterable<Uint8Array>));
    const answers = [
      send(`${upload.url}/2/end`, bytes.subarray(600)),
      send(`${upload.url}/1`, bytes.subarray(300, 600)),
    ];
    // Parts 1 and 2 wait unread for part 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    answers.push(send(`${upload.url}/0`, bytes.subarray(0, 300)));
    expectBytesEqual(await reading, bytes);
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([204, 204, 204]);
    expect((await send(`${upload.url}/3`, bytes)).status).toBe(404);
  });

  it.each([
    ["a wrong token", (url: string) => `${url.slice(0, -1)}${url.endsWith("A") ? "B" : "A"}/0/end`, {}],
    ["no part number", (url: string) => url, {}],
    ["a GET", (url: string) => `${url}/0/end`, { method: "GET" }],
  ])("refuses %s and still takes the real upload", async (_name, address, options) => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const method = (options as { method?: string }).method;
    const bytes = method === "GET" ? new Uint8Array(0) : new Uint8Array(8);
    expect((await send(address(upload.url), bytes, options)).status).toBe(404);
    const answer = send(`${upload.url}/0/end`, new Uint8Array([1, 2, 3]));
    expectBytesEqual(
      await collect((await upload.received()) as AsyncIterable<Uint8Array>),
      new Uint8Array([1, 2, 3]),
    );
    expect((await answer).status).toBe(204);
  });

  it.each([
    ["longer than its limit", "/0/end", new Uint8Array(LIMIT + 1), {}, 413],
    ["without a declared length", "/0/end", new Uint8Array(8), { chunked: true }, 411],
    ["too far ahead", "/8/end", new Uint8Array(8), {}, 409],
  ])("refuses a part %s, and the upload with it", async (_name, part, bytes, options, status) => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const answer = await send(`${upload.url}${part}`, bytes, options).then(
      (sent) => sent.status,
      () => "connection lost",
    );
    expect([status, "connection lost"]).toContain(answer);
    expect(await upload.received()).toBeNull();
    expect((await send(`${upload.url}/0/end`, new Uint8Array(4))).status).toBe(404);
  });

  it("refuses parts that together pass the limit: the reading fails", async () => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const reading = upload.received().then((body) => collect(body as AsyncIterable<Uint8Array>));
    // It fails while the test still sends; it is looked at below.
    reading.catch(() => {});
    expect((await send(`${upload.url}/0`, new Uint8Array(LIMIT))).status).toBe(204);
    const answer = await send(`${upload.url}/1/end`, new Uint8Array(1)).then(
      (sent) => sent.status,
      () => "connection lost",
    );
    expect([413, "connection lost"]).toContain(answer);
    await expect(reading).rejects.toThrow(/broke off/);
  });

  it("closed before the page's upload: nothing arrives and the token is refused", async () => {
    endpoint = new PageUploadEndpoint();
    const [first, second] = await Promise.all([endpoint.open(LIMIT), endpoint.open(LIMIT)]);
    expect(first.url).not.toBe(second.url);
    first.close();
    expect(await first.received()).toBeNull();
    expect((await send(`${first.url}/0/end`, new Uint8Array(4))).status).toBe(404);
    // Another retrieval's place is not touched.
    const answer = send(`${second.url}/0/end`, new Uint8Array(4));
    expect(await collect((await second.received()) as AsyncIterable<Uint8Array>)).toHaveLength(4);
    expect((await answer).status).toBe(204);
  });

  it.each([
    ["while a part is under way", false],
    ["between two parts", true],
  ])("closing %s breaks the upload off: its reading fails", async (_name, between) => {
    endpoint = new PageUploadEndpoint();
    const upload = await endpoint.open(LIMIT);
    const reading = upload.received().then((body) => collect(body as AsyncIterable<Uint8Array>));
    reading.catch(() => {});
    if (between) {
      expect((await send(`${upload.url}/0`, new Uint8Array(100))).status).toBe(204);
    } else {
      const sent = request(`${upload.url}/0/end`, { method: "POST", headers: { "content-length": LIMIT } });
      sent.on("error", () => {
        // the connection is cut on purpose
      });
      sent.write(new Uint8Array(100));
      await upload.received();
    }
    upload.close();
    await expect(reading).rejects.toThrow();
  });
});

function expectBytesEqual(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}
