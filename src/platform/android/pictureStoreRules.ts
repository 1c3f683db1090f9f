/**
 * Saving a picture on a worker thread of its own: the gallery insert and the writes block for as
 * long as the storage takes, which on the UI thread would freeze the page. Pure; the worker is
 * given. Messages travel as JSON, so the bytes do not go with them: the UI side puts them into a
 * cache file in one native write, and the worker streams that file into the gallery and removes it.
 */
import { errorText } from "../errors.js";

export type PictureTarget =
  /** API 29+: MediaStore, hidden while pending, under this relative path. */
  | { readonly kind: "mediaStore"; readonly relativePath: string }
  /** Before 29: a file in this folder of the public Pictures directory, then a media scan. */
  | { readonly kind: "folder"; readonly album: string };

export interface SavePictureMessage {
  readonly type: "save";
  readonly target: PictureTarget;
  readonly name: string;
  readonly mime: string;
  /** The cache file holding the picture's bytes; the worker removes it, saved or not. */
  readonly file: string;
}

export type PictureAnswer =
  | { readonly type: "saved" }
  /** insert: MediaStore made no entry; folder: the album folder could not be made; write: the rest. */
  | { readonly type: "failed"; readonly step: "insert" | "folder" | "write"; readonly message: string };

export interface PictureWorker {
  postMessage(message: SavePictureMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((error: unknown) => unknown) | null;
  terminate(): void;
}

/** Settles with the worker's one answer, or a failure when the worker itself fails; ends the worker. */
export function saveOnWorker(worker: PictureWorker, message: SavePictureMessage): Promise<PictureAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: PictureAnswer) => {
      if (settled) return;
      settled = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (event) => settle(asAnswer(event.data));
    worker.onerror = (error) =>
      settle({ type: "failed", step: "write", message: `worker failed: ${errorText(error)}` });
    try {
      worker.postMessage(message);
    } catch (error) {
      settle({ type: "failed", step: "write", message: errorText(error) });
    }
  });
}

function asAnswer(data: unknown): PictureAnswer {
  const answer = data as Partial<{ type: string; step: string; message: unknown }> | null;
  if (answer?.type === "saved") return { type: "saved" };
  if (
    answer?.type === "failed" &&
    (answer.step === "insert" || answer.step === "folder" || answer.step === "write")
  ) {
    return { type: "failed", step: answer.step, message: String(answer.message ?? "") };
  }
  return { type: "failed", step: "write", message: "the picture worker answered nothing usable" };
}
