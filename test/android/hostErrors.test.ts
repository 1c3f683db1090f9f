import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AndroidHost } from "../../src/platform/android/host.js";
import { hostErrorFrom } from "../../src/platform/android/hostRules.js";
import { DesktopHost } from "../../src/platform/desktop/host.js";
import {
  APP_CHANNEL_NAME as APP_CHANNEL,
  HostError,
  type MethodCallTransport,
} from "../../src/platform/hostChannel.js";
import { HOST_ERRORS, type HostErrorKind } from "../../src/platform/hostErrors.js";

// The Android host's glue reaches NativeScript only once its arguments have passed.
vi.mock("../../src/platform/android/activity.js", () => ({
  applicationContext: () => {
    throw new Error("no Android here");
  },
  currentActivity: () => null,
  requestPermission: async () => false,
  sdkInt: () => 34,
}));

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const picture = { bytes: PNG, name: "img_1.png", mime: "image/png" };

// Arguments a caller could send that every host must refuse, with the one answer both give.
const REFUSED: [method: string, args: unknown, kind: HostErrorKind][] = [
  ["saveImage", null, "argumentsNotMap"],
  ["saveImage", "bytes", "argumentsNotMap"],
  ["saveImage", [PNG, "a.png", "image/png"], "argumentsNotMap"],
  ["saveImage", { ...picture, bytes: [0x89, 0x50] }, "bytesNotBytes"],
  ["saveImage", { ...picture, bytes: "iVBORw0KGgo=" }, "bytesNotBytes"],
  ["saveImage", { name: "a.png", mime: "image/png" }, "bytesNotBytes"],
  ["saveImage", { ...picture, bytes: new Uint8Array(0) }, "bytesEmpty"],
  ["saveImage", { ...picture, name: 42 }, "nameInvalid"],
  ["saveImage", { bytes: PNG, name: "a.png" }, "mimeInvalid"],
  ["saveImage", { ...picture, mime: ["image/png"] }, "mimeInvalid"],
  ["showToast", {}, "msgInvalid"],
  ["showToast", { msg: 5 }, "msgInvalid"],
  ["showToast", undefined, "argumentsNotMap"],
  ["openExternal", { url: null }, "urlInvalid"],
  ["openExternal", { href: "tel:10086" }, "urlInvalid"],
];

let dir: string;
let hosts: [string, MethodCallTransport][];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ov-host-errors-"));
  const desktop = new DesktopHost({
    galleryDir: join(dir, "album"),
    showToast: () => {},
    opener: null,
    events: () => {},
  });
  hosts = [
    ["desktop", desktop],
    ["Android", new AndroidHost()],
  ];
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function answerOf(host: MethodCallTransport, method: string, args: unknown): Promise<unknown> {
  try {
    return { result: await host.invokeMethod(APP_CHANNEL, method, args as Record<string, unknown>) };
  } catch (error) {
    if (!(error instanceof HostError)) return { other: String(error) };
    return { code: error.code, message: error.hostMessage };
  }
}

describe("host error answers, one table for both runtimes", () => {
  it.each(REFUSED)("%s with %j: both hosts give the table's answer", async (method, args, kind) => {
    const expected = { code: HOST_ERRORS[kind].code, message: HOST_ERRORS[kind].message };
    for (const [name, host] of hosts) {
      expect({ host: name, answer: await answerOf(host, method, args) }).toEqual({
        host: name,
        answer: expected,
      });
    }
  });

  it("every text in the table is Chinese, for the toast after 保存失败：", () => {
    for (const [kind, { message }] of Object.entries(HOST_ERRORS)) {
      expect({ kind, message }).toEqual({ kind, message: expect.stringMatching(/^[\u4e00-\u9fff，、]+$/) });
    }
    expect(new Set(Object.values(HOST_ERRORS).map((entry) => entry.message)).size).toBe(
      Object.keys(HOST_ERRORS).length,
    );
  });

  it.each<[string, unknown, HostErrorKind]>([
    [
      "a Java exception for a full disk",
      { nativeException: { getMessage: () => "ENOSPC (No space left on device)" } },
      "noSpace",
    ],
    ["any other failure", new Error("java.io.IOException: broken pipe"), "writeFailed"],
  ])("Android turns %s into the table's text", (_case, error, kind) => {
    const answer = hostErrorFrom("writeFailed", error);
    expect({ code: answer.code, message: answer.hostMessage }).toEqual(HOST_ERRORS[kind]);
  });
});
