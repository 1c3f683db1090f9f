/** Servers and byte helpers shared by the image tests. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";

export const dataUrlOf = (bytes: Uint8Array, type = "image/png") =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

/** The in-page fetch script's answer to "open" for a body that fits in its first step. */
export const inPageAnswer = (bytes: Uint8Array) => ({
  value: { data: Buffer.from(bytes).toString("base64"), done: true, length: bytes.length },
});

/** The arguments of the in-page fetch's first step for `url`. */
export const openStep = (url: string) => ({
  url,
  step: expect.objectContaining({ op: "open", session: expect.stringMatching(/^__ovFetch/) }),
});

/** A picture that is not all one byte value, so a lost, doubled or reordered chunk shows. */
export function pictureBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, length));
  return bytes;
}

export interface ClosableServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Accepts TCP connections and never sends a byte: a TLS handshake to it never completes. */
export async function startSilentServer(): Promise<ClosableServer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = await startSilentServer();
  await server.close();
  return server.port;
}

export interface TlsTestServer extends ClosableServer {
  readonly origin: string;
  /** The server's self-signed certificate (PEM), for a client that should trust it. */
  readonly cert: string;
}

/** Why HTTPS tests cannot run here, or null when they can. */
export function tlsUnavailable(): string | null {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return null;
  } catch {
    return "openssl is not installed, so no test certificate can be made";
  }
}

/** An HTTPS server on 127.0.0.1 with a self-signed certificate made for this run. */
export async function startTlsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TlsTestServer> {
  const dir = mkdtempSync(join(tmpdir(), "ov-tls-"));
  try {
    const keyFile = join(dir, "key.pem");
    const certFile = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=127.0.0.1"],
        ...["-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(keyFile, "utf8");
    const cert = readFileSync(certFile, "utf8");
    const server = createHttpsServer({ key, cert }, handler);
    server.on("tlsClientError", () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      port,
      origin: `https://127.0.0.1:${port}`,
      cert,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Byte-for-byte comparison that stays fast on big arrays (toEqual walks them element by element);
 * a null expectation wants null.
 */
export function expectBytes(actual: Uint8Array | null | undefined, expected: Uint8Array | null): void {
  if (expected === null) {
    expect(actual).toBeNull();
    return;
  }
  expect(actual).toBeInstanceOf(Uint8Array);
  const got = actual as Uint8Array;
  expect(got.length).toBe(expected.length);
  const first = Buffer.from(got.buffer, got.byteOffset, got.length);
  const second = Buffer.from(expected.buffer, expected.byteOffset, expected.length);
  expect(first.equals(second), "same bytes").toBe(true);
}
