/** Sending a body at a remote site's pace, for the benchmarks' paced servers. */
import type { ServerResponse } from "node:http";
import { sleep } from "./stats.js";

/** Writes `body` at about `bytesPerS`, in writes of at most 64 KB that respect backpressure, then ends. */
export async function sendPaced(res: ServerResponse, body: Uint8Array, bytesPerS: number): Promise<void> {
  const start = performance.now();
  let sent = 0;
  while (sent < body.length) {
    const due = Math.min(
      body.length,
      Math.max(1, Math.floor(((performance.now() - start) / 1000) * bytesPerS)),
    );
    while (sent < due) {
      const end = Math.min(due, sent + 64 * 1024);
      const more = res.write(body.subarray(sent, end));
      sent = end;
      if (!more) await new Promise((resolve) => res.once("drain", resolve));
    }
    if (sent < body.length) await sleep(1);
  }
  res.end();
}
