import { describe, expect, it } from "vitest";
import {
  applyDownloadRequestCalls,
  type DownloadFacts,
  type DownloadRequestSink,
  downloadPlan,
  enqueueFailureReason,
} from "../../src/platform/android/downloadRules.js";
import type { FileDownloadRequest } from "../../src/platform/downloads.js";

const request = (extra: Partial<FileDownloadRequest> = {}): FileDownloadRequest => ({
  url: "https://m.tavorimedia.example/files/guide.pdf",
  fileName: "guide.pdf",
  mimeType: "application/pdf",
  userAgent: "Mozilla/5.0 (Linux; Android 13) Orvane",
  contentLength: 1234,
  body: null,
  ...extra,
});

const facts = (extra: Partial<DownloadFacts> = {}): DownloadFacts => ({
  sdkInt: 33,
  storageState: "mounted",
  managerState: 0,
  cookie: "session=abc; lang=zh",
  ...extra,
});

describe("a download for the system's download manager", () => {
  it("asks with the web view's cookies, the app's user agent, the server's type and the safe name", () => {
    expect(downloadPlan(request(), facts())).toEqual({
      kind: "enqueue",
      needsStoragePermission: false,
      calls: [
        { method: "addRequestHeader", args: ["Cookie", "session=abc; lang=zh"] },
        { method: "addRequestHeader", args: ["User-Agent", "Mozilla/5.0 (Linux; Android 13) Orvane"] },
        { method: "setMimeType", args: ["application/pdf"] },
        { method: "setTitle", args: ["guide.pdf"] },
        { method: "setNotificationVisibility", args: [1] },
        { method: "setDestinationInExternalPublicDir", args: ["Download", "guide.pdf"] },
      ],
    });
  });

  it.each<[string, Partial<FileDownloadRequest>, Partial<DownloadFacts>, string[]]>([
    ["no cookies", {}, { cookie: null }, ["User-Agent"]],
    ["an empty cookie text", {}, { cookie: "" }, ["User-Agent"]],
    ["a cookie text with a line break", {}, { cookie: "a=1\r\nX-Evil: 1" }, ["User-Agent"]],
    ["no user agent", { userAgent: null }, {}, ["Cookie"]],
  ])("leaves out what is missing or unsafe: %s", (_what, req, fact, headers) => {
    const plan = downloadPlan(request(req), facts(fact));
    if (plan.kind !== "enqueue") throw new Error("refused");
    expect(plan.calls.filter((c) => c.method === "addRequestHeader").map((c) => c.args[0])).toEqual(headers);
  });

  it.each([
    [null, false],
    ["", false],
    ["application/octet-stream", true],
    ["text/plain; charset=utf-8", true],
    ["not a type", false],
  ])("sets the type %j: %s", (mimeType, set) => {
    const plan = downloadPlan(request({ mimeType }), facts());
    if (plan.kind !== "enqueue") throw new Error("refused");
    expect(plan.calls.some((c) => c.method === "setMimeType")).toBe(set);
  });

  it.each<[string, Partial<FileDownloadRequest>, Partial<DownloadFacts>, string]>([
    ["a blob: URL", { url: "blob:https://m.tavorimedia.example/1" }, {}, "无法下载此链接"],
    ["a data: URL", { url: "data:text/plain,hi" }, {}, "无法下载此链接"],
    ["an ftp: URL", { url: "ftp://x.example/a" }, {}, "无法下载此链接"],
    ["the download manager switched off", {}, { managerState: 2 }, "系统下载管理器已停用"],
    ["switched off by the user", {}, { managerState: 3 }, "系统下载管理器已停用"],
    ["switched off until used", {}, { managerState: 4 }, "系统下载管理器已停用"],
    ["no shared storage", {}, { storageState: "unmounted" }, "存储空间不可用"],
    ["shared storage read-only", {}, { storageState: "mounted_ro" }, "存储空间不可用"],
  ])("refuses %s", (_what, req, fact, reason) => {
    expect(downloadPlan(request(req), facts(fact))).toEqual({ kind: "refuse", reason });
  });

  it.each([
    [null, "enqueue"],
    [1, "enqueue"],
  ])("goes ahead when the manager's state is %j", (managerState, kind) => {
    expect(downloadPlan(request(), facts({ managerState })).kind).toBe(kind);
  });

  it.each([
    [28, true],
    [29, false],
  ])("needs the storage permission on API %i: %s", (sdkInt, needed) => {
    expect(downloadPlan(request(), facts({ sdkInt }))).toMatchObject({ needsStoragePermission: needed });
  });

  it.each([
    [
      "java.lang.IllegalStateException: Unable to create directory: /storage/emulated/0/Download",
      "存储空间不可用",
    ],
    ["java.io.IOException: No space left on device", "存储空间不足"],
    ["java.lang.SecurityException: Permission denial", "没有存储权限"],
    [
      "java.lang.IllegalArgumentException: Unknown URL content://downloads/my_downloads",
      "系统下载管理器拒绝了下载",
    ],
  ])("names the refusal %j as %j", (message, reason) => {
    expect(enqueueFailureReason(message)).toBe(reason);
  });

  it("applies the calls to the request in their order", () => {
    const seen: string[] = [];
    const sink: DownloadRequestSink = {
      addRequestHeader: (h, v) => seen.push(`header ${h}=${v}`),
      setMimeType: (m) => seen.push(`type ${m}`),
      setTitle: (t) => seen.push(`title ${t}`),
      setNotificationVisibility: (v) => seen.push(`visibility ${v}`),
      setDestinationInExternalPublicDir: (d, p) => seen.push(`into ${d}/${p}`),
    };
    const plan = downloadPlan(request({ userAgent: null }), facts({ cookie: null }));
    if (plan.kind !== "enqueue") throw new Error("refused");
    applyDownloadRequestCalls(sink, plan.calls);
    expect(seen).toEqual([
      "type application/pdf",
      "title guide.pdf",
      "visibility 1",
      "into Download/guide.pdf",
    ]);
  });
});
