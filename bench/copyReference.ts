/**
 * A yardstick for the picture figures: the picture benchmark compares the save with a plain download
 * that only counts its bytes, while a save must hold the picture as one byte array. This times a
 * plain download that also copies every chunk into one array made for the whole picture.
 */
import { randomFillSync } from "node:crypto";
import { nodeHttpClientFactory } from "../src/platform/desktop/nodeHttpClient.js";
import { startTestServer } from "../test/support/server.js";
import { median } from "./stats.js";

const MB = 1024 * 1024;
const RUNS = 9;

export interface CopyReference {
  readonly sizeMb: number;
  /** Throughput of the copying download divided by the counting one's. */
  readonly ratio: number;
}

export async function runCopyReference(sizesMb: readonly number[] = [1, 20, 100]): Promise<CopyReference[]> {
  const server = await startTestServer();
  try {
    const results: CopyReference[] = [];
    for (const sizeMb of sizesMb) {
      const body = new Uint8Array(sizeMb * MB);
      randomFillSync(body);
      server.static(`/copy-${sizeMb}`, body, "application/octet-stream");
      const url = new URL(`${server.origin}/copy-${sizeMb}`);
      const download = async (keep: boolean) => {
        const client = nodeHttpClientFactory.create();
        const start = performance.now();
        try {
          const response = await client.get(url, { headers: {}, openTimeoutMs: 20_000, maxRedirects: 5 });
          const into = keep ? new Uint8Array(body.length) : null;
          let length = 0;
          for await (const chunk of response.body) {
            into?.set(chunk, length);
            length += chunk.length;
          }
          if (length !== body.length) throw new Error(`got ${length} bytes of ${body.length}`);
        } finally {
          await client.close();
        }
        return performance.now() - start;
      };
      await download(false);
      const counting: number[] = [];
      const copying: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        counting.push(await download(false));
        copying.push(await download(true));
      }
      results.push({ sizeMb, ratio: median(counting) / median(copying) });
    }
    return results;
  } finally {
    await server.close();
  }
}
