import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  readonly origin: string;
  readonly server: Server;
  /** Adds or replaces the handler for a path (query string ignored). */
  route(path: string, handler: Route): void;
  /** Serves a fixed body. */
  static(path: string, body: string | Uint8Array, contentType?: string): void;
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 with routes by path; unknown paths answer 404. */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    route: (path, handler) => routes.set(path, handler),
    static: (path, body, contentType = "text/html; charset=utf-8") =>
      routes.set(path, (_req, res) => {
        const bytes = typeof body === "string" ? Buffer.from(body) : body;
        res.writeHead(200, { "content-type": contentType, "content-length": bytes.length }).end(bytes);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once the response can take more, or has closed; leaves no listener behind. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
