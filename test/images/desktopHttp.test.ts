import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopHttpClientFactory } from "../../src/platform/desktop/http/desktopHttp.js";
import type { HttpClient, HttpGetOptions } from "../../src/platform/http.js";
import { startTestServer, type TestServer } from "../support/server.js";

const OPTIONS: HttpGetOptions = { headers: {}, openTimeoutMs: 5_000, maxRedirects: 5 };

let server: TestServer;
const serverSawClose: Promise<void>[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (let n = 1; n <= 6; n++) {
    server.route(`/hop/${n}`, (_req, res) => void res.writeHead(307, { location: `${n - 1}` }).end("moved"));
  }
  server.route("/hop/0", (_req, res) => void res.writeHead(200).end("final"));
  server.route("/no-location", (_req, res) => void res.writeHead(302).end());
  server.route("/to-ftp", (_req, res) => void res.writeHead(301, { location: "ftp://127.0.0.1/a" }).end());
  server.route("/user-agent", (req, res) => {
    const agents = req.rawHeaders.filter(
      (_v, i) => i % 2 === 1 && req.rawHeaders[i - 1]?.toLowerCase() === "user-agent",
    );
    res.writeHead(200).end(JSON.stringify(agents));
  });
  server.route("/endless", (_req, res) => {
    serverSawClose.push(new Promise((resolve) => res.on("close", () => resolve())));
    res.writeHead(200);
    const chunk = new Uint8Array(16_384);
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) {}
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  });
  server.route("/complete", (_req, res) => void res.writeHead(404).end("gone"));
  server.route("/reset-later", (req, res) => {
    res.writeHead(200, { "content-length": "1000000" });
    res.write("partial");
    setTimeout(() => req.socket.destroy(), 50);
  });
});

afterAll(() => server.close());

async function text(client: HttpClient, path: string, options = OPTIONS) {
  const response = await client.get(new URL(path, server.origin), options);
  let body = "";
  for await (const chunk of response.body) body += Buffer.from(chunk).toString();
  return { status: response.status, body };
}

describe("the desktop HTTP client", () => {
  it("follows up to the redirect limit and fails one past it", async () => {
    const client = desktopHttpClientFactory.create();
    try {
      expect(await text(client, "/hop/5")).toEqual({ status: 200, body: "final" });
      await expect(client.get(new URL("/hop/6", server.origin), OPTIONS)).rejects.toThrow(
        /too many redirects/,
      );
      expect(await text(client, "/hop/2", { ...OPTIONS, maxRedirects: 2 })).toEqual({
        status: 200,
        body: "final",
      });
      await expect(
        client.get(new URL("/hop/1", server.origin), { ...OPTIONS, maxRedirects: 0 }),
      ).rejects.toThrow(/too many redirects/);
    } finally {
      await client.close();
    }
  });

  it("hands back a redirect status without a location, and refuses a redirect off the web", async () => {
    const client = desktopHttpClientFactory.create();
    try {
      expect((await client.get(new URL("/no-location", server.origin), OPTIONS)).status).toBe(302);
      await expect(client.get(new URL("/to-ftp", server.origin), OPTIONS)).rejects.toThrow(
        /unsupported URL scheme/,
      );
    } finally {
      await client.close();
    }
  });

  it("sends the given user agent in place of its own, once, whatever the name's case", async () => {
    const client = desktopHttpClientFactory.create();
    try {
      const headers = { "User-Agent": "first", "user-agent": "second" };
      expect(await text(client, "/user-agent", { ...OPTIONS, headers })).toEqual({
        status: 200,
        body: JSON.stringify(["second"]),
      });
      expect(await text(client, "/user-agent")).toEqual({ status: 200, body: "[]" });
    } finally {
      await client.close();
    }
  });

  it("stops a body on cancel: the server sees the connection go", async () => {
    const client = desktopHttpClientFactory.create();
    try {
      const response = await client.get(new URL("/endless", server.origin), OPTIONS);
      for await (const _chunk of response.body) break;
      const closed = serverSawClose.at(-1);
      await response.body.cancel();
      await closed;
    } finally {
      await client.close();
    }
  });

  it.each(["/complete", "/reset-later", "/endless"])(
    "cancels an unread body (%s) without an uncaught error",
    async (path) => {
      const client = desktopHttpClientFactory.create();
      try {
        const response = await client.get(new URL(path, server.origin), OPTIONS);
        await response.body.cancel();
        // An "error" nobody listens to would surface here, as an uncaught exception.
        await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        await client.close();
      }
    },
  );
});
