import { describe, expect, it } from "vitest";
import {
  type PictureAnswer,
  type PictureWorker,
  type SavePictureMessage,
  saveOnWorker,
} from "../../src/platform/android/pictureStoreRules.js";

const message: SavePictureMessage = {
  type: "save",
  target: { kind: "mediaStore", relativePath: "Pictures/塔沃利传媒" },
  name: "img_1.png",
  mime: "image/png",
  file: "/data/user/0/com.tavori.tavorimedia_app/cache/picture-1.part",
};

/** A worker whose answer is scripted: it gets the message, then does what `behave` says. */
function scripted(behave: (worker: PictureWorker) => void) {
  const sent: SavePictureMessage[] = [];
  let terminated = 0;
  const worker: PictureWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => {
      sent.push(m);
      queueMicrotask(() => behave(worker));
    },
    terminate: () => {
      terminated++;
    },
  };
  return { worker, sent, terminated: () => terminated };
}

describe("picture save on a worker", () => {
  it.each<[string, (w: PictureWorker) => void, PictureAnswer]>([
    ["saved", (w) => w.onmessage?.({ data: { type: "saved" } }), { type: "saved" }],
    [
      "no gallery entry",
      (w) => w.onmessage?.({ data: { type: "failed", step: "insert", message: "" } }),
      { type: "failed", step: "insert", message: "" },
    ],
    [
      "a write that fails",
      (w) =>
        w.onmessage?.({
          data: { type: "failed", step: "write", message: "java.io.IOException: No space left" },
        }),
      { type: "failed", step: "write", message: "java.io.IOException: No space left" },
    ],
    [
      "a worker that dies",
      (w) => w.onerror?.("OutOfMemoryError"),
      { type: "failed", step: "write", message: "worker failed: OutOfMemoryError" },
    ],
    [
      "an answer of another shape",
      (w) => w.onmessage?.({ data: "ok" }),
      { type: "failed", step: "write", message: "the picture worker answered nothing usable" },
    ],
  ])("%s", async (_what, behave, answer) => {
    const { worker, sent, terminated } = scripted(behave);
    await expect(saveOnWorker(worker, message)).resolves.toEqual(answer);
    expect(sent).toEqual([message]);
    expect(terminated()).toBe(1);
  });

  it("takes the first answer only", async () => {
    const { worker, terminated } = scripted((w) => {
      w.onmessage?.({ data: { type: "saved" } });
      w.onerror?.("late");
      w.onmessage?.({ data: { type: "failed", step: "write", message: "late" } });
    });
    await expect(saveOnWorker(worker, message)).resolves.toEqual({ type: "saved" });
    expect(terminated()).toBe(1);
  });

  it("fails when the message cannot be posted", async () => {
    const worker: PictureWorker = {
      onmessage: null,
      onerror: null,
      postMessage: () => {
        throw new Error("worker is gone");
      },
      terminate: () => {},
    };
    await expect(saveOnWorker(worker, message)).resolves.toEqual({
      type: "failed",
      step: "write",
      message: "worker is gone",
    });
  });
});
