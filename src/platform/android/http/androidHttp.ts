import type { HttpClientFactory } from "../../http.js";
import type { ToWorker } from "./messages.js";
import { WorkerHttpClientFactory, type WorkerLike } from "./workerHttpClient.js";

function startWorker(): WorkerLike {
  // This exact form lets the bundler emit the worker as a chunk of its own.
  const worker = new Worker(new URL("./httpWorker.ts", import.meta.url));
  const like: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message: ToWorker) => worker.postMessage(message),
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent) => like.onmessage?.({ data: event.data });
  worker.onerror = (event: ErrorEvent) => like.onerror?.(event.message ?? event);
  return like;
}

/** GETs on java.net.HttpURLConnection, each on a worker thread of its own. */
export function androidHttpClientFactory(): HttpClientFactory {
  return new WorkerHttpClientFactory(startWorker, {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
}
