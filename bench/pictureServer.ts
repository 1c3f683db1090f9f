/**
 * Pictures for the benchmarks, and a site in a process of its own that sends one at a remote
 * site's pace. In the measured client's process, the server's sending would take the CPU time the
 * client needs at the same moment (at 400 MB/s most of a thread on this kind of machine), which a
 * remote site never takes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { sendPaced } from "./paced.js";
import { within } from "./stats.js";

const MB = 1024 * 1024;

/** Random bytes behind a PNG signature: a picture to the save flow's type detection. */
export function picture(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  randomFillSync(data);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return data;
}

export interface PacedPictureSite {
  /** The picture, sent at `mbPerS` megabytes a second. */
  url(mbPerS: number): string;
  close(): Promise<void>;
}

/** Starts the site in a child process; its picture has `bytes` bytes. */
export async function startPacedPictureSite(bytes: number): Promise<PacedPictureSite> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["scripts/run-ts.mjs", "bench/pictureServer.ts", String(bytes)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const port = await within(
      "the paced picture site's port",
      60_000,
      new Promise<number>((resolve, reject) => {
        let text = "";
        child.stdout?.on("data", (data: Buffer) => {
          text += data.toString();
          const line = /^(\d+)\n/.exec(text);
          if (line) resolve(Number(line[1]));
        });
        child.once("exit", (code) => reject(new Error(`the paced picture site exited (${code})`)));
      }),
    );
    return {
      url: (mbPerS) => `http://127.0.0.1:${port}/paced-${mbPerS}.png`,
      close: async () => {
        // Closing its input ends it; the kill is for a child that no longer reads it.
        child.stdin?.end();
        child.kill();
        await exited;
      },
    };
  } catch (error) {
    child.kill();
    throw error;
  }
}

/** The child's side: serves `/paced-RATE.png`, prints its port, ends when its input closes. */
async function serve(bytes: number): Promise<void> {
  const body = picture(bytes);
  const server = createServer((req, res) => {
    const rate = Number(/^\/paced-(\d+)\.png$/.exec(req.url ?? "")?.[1] ?? Number.NaN);
    if (!(rate > 0)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "image/png", "content-length": body.length });
    sendPaced(res, body, rate * MB).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

// The child runs this file as its entry (scripts/run-ts.mjs names its bundle after the file).
if (/^pictureServer\.(m?js|ts)$/.test(basename(process.argv[1] ?? ""))) {
  const bytes = Number(process.argv[2]);
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new Error(`bad picture size: ${process.argv[2]}`);
  await serve(bytes);
}
