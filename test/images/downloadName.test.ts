import { describe, expect, it } from "vitest";
import {
  dispositionFileName,
  downloadFileName,
  MAX_DOWNLOAD_NAME_CHARS,
} from "../../src/images/downloadName.js";

const pdfHead = Uint8Array.from(Buffer.from("%PDF-1.7\n"));

describe("a download's file name", () => {
  it.each<[string, Parameters<typeof downloadFileName>[0], string]>([
    [
      "from Content-Disposition",
      { url: "https://x.example/get?id=7", contentDisposition: 'attachment; filename="报告.pdf"' },
      "报告.pdf",
    ],
    [
      "filename* before filename",
      {
        url: "https://x.example/get",
        contentDisposition: "attachment; filename=\"fallback.zip\"; filename*=UTF-8''%E5%9B%BE%E9%9B%86.zip",
      },
      "图集.zip",
    ],
    [
      "an unquoted filename",
      { url: "https://x.example/get", contentDisposition: "attachment; filename=a.apk" },
      "a.apk",
    ],
    [
      "a quoted name with an escaped quote",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="a\\"b.txt"' },
      "a_b.txt",
    ],
    [
      "from the URL's last segment, decoded",
      { url: "https://x.example/files/%E8%AF%B4%E6%98%8E.pdf?x=1#y" },
      "说明.pdf",
    ],
    [
      "from the web view's suggestion",
      { url: "https://x.example/", suggestedFilename: "offer.pdf" },
      "offer.pdf",
    ],
    [
      "the fallback, with the type's extension",
      { url: "https://x.example/", mimeType: "application/pdf" },
      "download.pdf",
    ],
    ["the first bytes' extension", { url: "https://x.example/get", head: pdfHead }, "get.pdf"],
    [
      "a blob: URL",
      { url: "blob:https://x.example/6d1f7f1e", mimeType: "text/csv; charset=utf-8" },
      "download.csv",
    ],
    [
      "folders in the header",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="../../.bashrc"' },
      "bashrc",
    ],
    [
      "Windows folders",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="C:\\\\temp\\\\x.exe"' },
      "x.exe",
    ],
    ["an encoded slash in the URL", { url: "https://x.example/a%2F..%2Fb.txt" }, "b.txt"],
    [
      "control and direction marks",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="a\u0007b\u202egpj.exe"' },
      "abgpj.exe",
    ],
    ["a hidden name", { url: "https://x.example/.env" }, "env"],
    [
      "trailing dots and spaces",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="notes. . "' },
      "notes",
    ],
    [
      "shell characters",
      { url: "https://x.example/", contentDisposition: 'attachment; filename="a|b<c>*?.txt"' },
      "a_b_c___.txt",
    ],
    [
      "a malformed escape in filename*",
      { url: "https://x.example/ok.zip", contentDisposition: "attachment; filename*=UTF-8''%E5%9B" },
      "ok.zip",
    ],
    ["nothing usable anywhere", { url: "https://x.example/" }, "download"],
  ])("%s", (_what, facts, expected) => {
    expect(downloadFileName(facts)).toBe(expected);
  });

  it("cuts a long name and keeps its extension", () => {
    const name = downloadFileName({ url: `https://x.example/${"很".repeat(300)}.pdf` });
    expect([...name]).toHaveLength(MAX_DOWNLOAD_NAME_CHARS);
    expect(name.endsWith("很.pdf")).toBe(true);
  });

  it.each([
    [null, null],
    ["inline", null],
    ['attachment; filename=""', null],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.txt", "£ rates.txt"],
  ])("reads %j as %j", (header, expected) => {
    expect(dispositionFileName(header)).toBe(expected);
  });
});
