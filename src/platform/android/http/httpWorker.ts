/**
 * Worker thread of the HTTP client: blocking java.net.HttpURLConnection calls, one exchange per
 * worker. Redirects are followed by hand (HttpURLConnection would not cross http/https and has no
 * count of its own); the body is read one chunk per "read" so the client side sets the pace.
 */
import { errorText } from "../../errors.js";
import { type FromWorker, type HopConnection, type HopOpener, openFinal, type ToWorker } from "./messages.js";

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: FromWorker): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const CHUNK_BYTES = 64 * 1024;

class JavaHop implements HopConnection {
  constructor(readonly connection: java.net.HttpURLConnection) {}
  connect(): void {
    this.connection.connect();
  }
  status(): number {
    return this.connection.getResponseCode();
  }
  header(name: string): string | null {
    return this.connection.getHeaderField(name);
  }
  disconnect(): void {
    this.connection.disconnect();
  }
}

const opener: HopOpener = {
  open(url, headers, timeouts) {
    const connection = new java.net.URL(url).openConnection() as java.net.HttpURLConnection;
    connection.setInstanceFollowRedirects(false);
    connection.setRequestMethod("GET");
    // The client side's timer covers lookup and handshake as well; a stalled read throws
    // SocketTimeoutException, which ends the exchange with an error like any broken body.
    connection.setConnectTimeout(timeouts.openMs);
    connection.setReadTimeout(timeouts.readMs);
    connection.setUseCaches(false);
    for (const [name, value] of Object.entries(headers)) connection.setRequestProperty(name, value);
    return new JavaHop(connection);
  },
  resolve(base, location) {
    return new java.net.URL(new java.net.URL(base), location).toString();
  },
};

let current: HopConnection | null = null;
let body: java.io.InputStream | null = null;
const buffer: androidNative.Array<number> = Array.create("byte", CHUNK_BYTES);

function post(message: FromWorker): void {
  scope.postMessage(message);
}

function release(): void {
  try {
    body?.close();
  } catch {
    // closing a broken stream tells nothing new
  }
  body = null;
  current?.disconnect();
  current = null;
}

function start(message: Extract<ToWorker, { type: "get" }>): void {
  const { connection, status } = openFinal(message, opener, post);
  current = connection;
  const http = (connection as JavaHop).connection;
  // Error statuses carry their body on the error stream, which may be absent.
  body = status >= 400 ? http.getErrorStream() : http.getInputStream();
  post({ type: "response", status });
}

function readChunk(): void {
  if (!body) {
    post({ type: "end" });
    return;
  }
  const count = body.read(buffer);
  if (count < 0) {
    release();
    post({ type: "end" });
    return;
  }
  post({
    type: "chunk",
    data: android.util.Base64.encodeToString(buffer, 0, count, android.util.Base64.NO_WRAP),
  });
}

scope.onmessage = (event) => {
  const message = event.data as ToWorker;
  try {
    if (message.type === "get") start(message);
    else if (message.type === "read") readChunk();
    else {
      // The client ends this thread only after this answer: terminated first, the socket and the
      // thread would stay held until the read timeout.
      release();
      post({ type: "released" });
      scope.close();
    }
  } catch (error) {
    release();
    post({ type: "error", message: errorText(error) });
  }
};
