import { beforeEach, describe, expect, it, vi } from "vitest";
import { APP_CHANNEL_NAME } from "../../src/host/appChannel.js";
import { fetchImageBytes } from "../../src/images/retrieval.js";
import { handleLongPress, SAVE_TEXTS, saveFromUrl } from "../../src/images/saveFlow.js";
import { HostError } from "../../src/platform/hostChannel.js";
import { deferred, FakePlatform } from "../fakes/platform.js";

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const GIF = Uint8Array.from([..."GIF89a"].map((c) => c.charCodeAt(0)));
const gives = (bytes: Uint8Array | null) => async () => bytes;

let platform: FakePlatform;

beforeEach(() => {
  platform = new FakePlatform({ nowMs: 1_700_000_000_123 }).install();
});

const saveCalls = () => platform.host.callsTo("saveImage");

describe("saveFromUrl", () => {
  it("hands bytes, name and type to the host and reports success", async () => {
    await saveFromUrl("https://x.example/a", gives(JPEG));
    expect(saveCalls()).toEqual([
      {
        channel: APP_CHANNEL_NAME,
        method: "saveImage",
        args: { bytes: JPEG, name: "img_1700000000123.jpg", mime: "image/jpeg" },
      },
    ]);
    expect(Object.keys(saveCalls()[0]?.args ?? {})).toEqual(["bytes", "name", "mime"]);
    expect(platform.host.toasts()).toEqual(["已保存到相册"]);
  });

  it("names the file after the moment the bytes arrived, not the start", async () => {
    const bytes = deferred<Uint8Array | null>();
    const run = saveFromUrl("https://x.example/a", () => bytes.promise);
    platform.clock.advance(45_000);
    bytes.resolve(GIF);
    await run;
    expect(saveCalls()[0]?.args.name).toBe("img_1700000045123.gif");
  });

  it("keeps the file name a whole number of milliseconds", async () => {
    platform.clock.now = 1_700_000_000_123.75;
    await saveFromUrl("u", gives(GIF));
    expect(saveCalls()[0]?.args.name).toBe("img_1700000000123.gif");
  });

  it("types the bytes with the sniffer it is given", async () => {
    await saveFromUrl("u", gives(JPEG), () => ({ extension: "webp", mime: "image/webp" }));
    expect(saveCalls()[0]?.args).toMatchObject({ name: "img_1700000000123.webp", mime: "image/webp" });
  });

  it.each<[string, () => unknown, string]>([
    ["true", () => true, "已保存到相册"],
    ["false", () => false, "保存失败"],
    ["the text true", () => "true", "保存失败"],
    ["no answer", () => undefined, "保存失败"],
    ["null", () => null, "保存失败"],
    ["1", () => 1, "保存失败"],
    [
      "a host error with a message",
      () => Promise.reject(new HostError("E_IO", "存储空间不足")),
      "保存失败：存储空间不足",
    ],
    ["a host error with an empty message", () => Promise.reject(new HostError("E_IO", "")), "保存失败："],
    ["a host error without a message", () => Promise.reject(new HostError("E_IO", null)), "保存失败：E_IO"],
    [
      "a host error thrown at once",
      () => {
        throw new HostError("E_NOPE");
      },
      "保存失败：E_NOPE",
    ],
    ["a channel failure", () => Promise.reject(new Error("channel closed")), "保存失败：channel closed"],
    ["a thrown text", () => Promise.reject("boom"), "保存失败：boom"],
    ["a thrown value without text", () => Promise.reject(Object.create(null)), "保存失败：unknown error"],
  ])("host answers %s → one toast", async (_name, answer, toast) => {
    platform.host.on("saveImage", answer);
    await expect(saveFromUrl("u", gives(JPEG))).resolves.toBeUndefined();
    expect(platform.host.toasts()).toEqual([toast]);
  });

  it("reports a host without a saveImage handler with the channel's own text", async () => {
    platform.host.off("saveImage");
    await saveFromUrl("u", gives(JPEG));
    expect(platform.host.toasts()).toEqual([
      `保存失败：No implementation found for method saveImage on channel ${APP_CHANNEL_NAME}`,
    ]);
  });

  it.each([
    ["no bytes", gives(null)],
    ["an empty array", gives(new Uint8Array(0))],
  ])("%s: cannot get the picture, nothing is stored", async (_name, fetchBytes) => {
    await saveFromUrl("u", fetchBytes);
    expect(saveCalls()).toEqual([]);
    expect(platform.host.toasts()).toEqual(["保存失败：图片获取不到"]);
  });

  it("shows the decoding error of an invalid data URL, without storing or fetching", async () => {
    await saveFromUrl("data:image/png;base64,QUJ*", (url) => fetchImageBytes(url, null));
    expect(saveCalls()).toEqual([]);
    expect(platform.http.created).toBe(0);
    expect(platform.host.toasts()).toEqual(['保存失败：invalid base64: unexpected character "*" at 3']);
  });

  const throwing = (message: string) => () => {
    throw new Error(message);
  };

  it.each([
    ["a retrieval that throws", () => Promise.reject(new Error("odd")), throwing("unused"), "保存失败：odd"],
    ["a sniffer that throws", gives(JPEG), throwing("bad sniff"), "保存失败：bad sniff"],
  ])("%s still ends in one toast", async (_name, fetchBytes, sniff, toast) => {
    await saveFromUrl("u", fetchBytes, sniff);
    expect(saveCalls()).toEqual([]);
    expect(platform.host.toasts()).toEqual([toast]);
  });

  it("does not fail when the toast cannot be shown", async () => {
    platform.host.on("showToast", () => Promise.reject(new Error("no toasts")));
    await expect(saveFromUrl("u", gives(JPEG))).resolves.toBeUndefined();
    expect(platform.host.toasts()).toEqual(["已保存到相册"]);
  });

  it("lets overlapping saves end on their own, each with its own toast, in finishing order", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    platform.host.on("saveImage", () => answers[call++]?.promise);
    const first = saveFromUrl("https://x.example/1", gives(JPEG));
    const second = saveFromUrl("https://x.example/2", gives(GIF));
    await vi.waitFor(() => expect(saveCalls()).toHaveLength(2));
    answers[1]?.resolve(true);
    await second;
    expect(platform.host.toasts()).toEqual(["已保存到相册"]);
    answers[0]?.reject(new HostError("E_FULL", "相册已满"));
    await first;
    expect(platform.host.toasts()).toEqual(["已保存到相册", "保存失败：相册已满"]);
  });
});

describe("handleLongPress", () => {
  const URL_TEXT = "https://x.example/pic.jpg";

  it("asks with the exact dialog and saves only on 保存", async () => {
    platform.ui.answerDialogs(true);
    const save = vi.fn(async () => {});
    await handleLongPress({ type: 5, extra: URL_TEXT }, save);
    expect(platform.ui.dialogs).toEqual([
      {
        title: "保存图片",
        content: "将该图片保存到手机相册？",
        actions: [
          { label: "取消", value: false },
          { label: "保存", value: true },
        ],
        barrierDismissible: true,
      },
    ]);
    expect(save.mock.calls).toEqual([[URL_TEXT]]);
  });

  it.each([
    [5, true],
    [8, true],
    [0, false],
    [2, false],
    [3, false],
    [4, false],
    [7, false],
    [9, false],
    [99, false],
    [null, false],
  ])("type %s starts the flow: %s", async (type, starts) => {
    platform.ui.answerDialogs(true);
    const save = vi.fn(async () => {});
    await handleLongPress({ type, extra: URL_TEXT }, save);
    expect(platform.ui.dialogs).toHaveLength(starts ? 1 : 0);
    expect(save).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it.each([null, ""])("a picture without a URL (%j) ends silently", async (extra) => {
    const save = vi.fn(async () => {});
    await handleLongPress({ type: 5, extra }, save);
    expect(platform.ui.dialogs).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ["取消", false],
    ["backdrop or back (no value)", undefined],
    ["a truthy non-boolean", "true"],
    ["a dialog that cannot be shown", () => Promise.reject(new Error("no window"))],
  ])("%s: nothing fetched, no toast", async (_name, answer) => {
    platform.ui.answerDialogs(answer);
    const fetchBytes = vi.fn(gives(JPEG));
    await expect(
      handleLongPress({ type: 8, extra: URL_TEXT }, (url) => saveFromUrl(url, fetchBytes)),
    ).resolves.toBeUndefined();
    expect(fetchBytes).not.toHaveBeenCalled();
    expect(platform.host.calls).toEqual([]);
  });

  it("runs the whole save after 保存 and waits for it", async () => {
    platform.ui.answerDialogs(true);
    await handleLongPress({ type: 8, extra: "data:image/gif;base64,R0lGODlh" }, (url) =>
      saveFromUrl(url, (u) => fetchImageBytes(u, null)),
    );
    expect(saveCalls()[0]?.args).toEqual({ bytes: GIF, name: "img_1700000000123.gif", mime: "image/gif" });
    expect(platform.host.toasts()).toEqual([SAVE_TEXTS.saved]);
  });
});
