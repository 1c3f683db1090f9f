import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { defaultGalleryDir, picturesDir, sanitizeFileName } from "../../src/platform/desktop/gallery.js";
import { DesktopHost, type ExternalOpener, programOpener } from "../../src/platform/desktop/host.js";
import {
  APP_CHANNEL_NAME as APP_CHANNEL,
  HostError,
  MissingHostMethodError,
} from "../../src/platform/hostChannel.js";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let dir: string;
let gallery: string;
let events: DesktopEvent[];
let toasts: string[];
let opened: string[];

function host(
  opener: ExternalOpener | null = async (url) => {
    opened.push(url);
    return undefined;
  },
) {
  return new DesktopHost({
    galleryDir: gallery,
    showToast: (msg) => toasts.push(msg),
    opener,
    events: (event) => events.push(event),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ov-host-"));
  gallery = join(dir, "album");
  events = [];
  toasts = [];
  opened = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("saveImage", () => {
  it("stores the bytes in a new gallery folder, answers true and logs length and digest, not bytes", async () => {
    await expect(
      host().invokeMethod(APP_CHANNEL, "saveImage", { bytes: PNG, name: "img_1.png", mime: "image/png" }),
    ).resolves.toBe(true);
    expect(await readFile(join(gallery, "img_1.png"))).toEqual(Buffer.from(PNG));
    const event = events[0] as Record<string, unknown>;
    expect(event).toMatchObject({
      type: "host",
      method: "saveImage",
      result: true,
      file: join(gallery, "img_1.png"),
      args: {
        bytes: { length: PNG.length, sha256: createHash("sha256").update(PNG).digest("hex") },
        name: "img_1.png",
        mime: "image/png",
      },
    });
  });

  it("never replaces a picture: later saves under the same name get (1), (2)… before the extension", async () => {
    const h = host();
    await mkdir(gallery, { recursive: true });
    await writeFile(join(gallery, "img_7.png"), "old");
    await writeFile(join(gallery, "plain"), "old");
    for (const name of ["img_7.png", "img_7.png", "plain"]) {
      await h.invokeMethod(APP_CHANNEL, "saveImage", { bytes: PNG, name, mime: "image/png" });
    }
    expect((await readdir(gallery)).sort()).toEqual([
      "img_7 (1).png",
      "img_7 (2).png",
      "img_7.png",
      "plain",
      "plain (1)",
    ]);
    expect(await readFile(join(gallery, "img_7.png"), "utf8")).toBe("old");
  });

  it("keeps every one of several simultaneous saves under one name", async () => {
    const h = host();
    const saves = Array.from({ length: 6 }, (_, i) =>
      h.invokeMethod(APP_CHANNEL, "saveImage", {
        bytes: Uint8Array.of(i),
        name: "same.png",
        mime: "image/png",
      }),
    );
    await Promise.all(saves);
    const files = await readdir(gallery);
    expect(files).toHaveLength(6);
    const contents = await Promise.all(files.map((f) => readFile(join(gallery, f))));
    expect(contents.map((c) => c[0]).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["a/b/c.png", "c.png"],
    ["..\\..\\win.png", "win.png"],
    ["..", "image"],
    [".", "image"],
    ["", "image"],
    ["dir/", "image"],
    ["nul\u0000byte.png", "nulbyte.png"],
    ["line\nbreak.png", "linebreak.png"],
    [".hidden.png", "hidden.png"],
    ["a..b.png", "a..b.png"],
    ["图片.png", "图片.png"],
  ])("treats the name %j as untrusted: saved as %j inside the gallery", async (name, expected) => {
    await host().invokeMethod(APP_CHANNEL, "saveImage", { bytes: PNG, name, mime: "image/png" });
    expect(await readdir(gallery)).toEqual([expected]);
    expect(await readdir(dir)).toEqual(["album"]);
  });

  it("shortens a name too long for the file system but keeps its extension", () => {
    const name = sanitizeFileName(`${"图".repeat(200)}.png`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith(".png")).toBe(true);
  });

  it.each([
    ["at the file system's limit", `${"a".repeat(251)}.png`],
    ["far beyond it", `${"图".repeat(20_000)}.png`],
  ])("keeps every save under a name %s, each file numbered within the limit", async (_label, name) => {
    const h = host();
    for (let i = 0; i < 3; i++) {
      await expect(
        h.invokeMethod(APP_CHANNEL, "saveImage", { bytes: Uint8Array.of(i), name, mime: "image/png" }),
      ).resolves.toBe(true);
    }
    const files = await readdir(gallery);
    expect(files).toHaveLength(3);
    for (const file of files) {
      expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
      expect(file.endsWith(".png")).toBe(true);
    }
    expect(files.filter((file) => / \([12]\)\.png$/.test(file))).toHaveLength(2);
  });

  it.each([
    ["bytes as a list of numbers", { bytes: [1, 2, 3], name: "a.png", mime: "image/png" }],
    ["bytes as text", { bytes: "iVBOR", name: "a.png", mime: "image/png" }],
    ["no bytes", { name: "a.png", mime: "image/png" }],
    ["name not a text", { bytes: PNG, name: 42, mime: "image/png" }],
    ["no mime", { bytes: PNG, name: "a.png" }],
  ])("refuses %s with an error answer and writes nothing", async (_label, args) => {
    const error = await host()
      .invokeMethod(APP_CHANNEL, "saveImage", args)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe("BAD_ARGUMENTS");
    await expect(readdir(gallery)).rejects.toThrow();
    expect(events[0]).toMatchObject({ type: "host", method: "saveImage", error: { code: "BAD_ARGUMENTS" } });
  });

  it("refuses empty bytes", async () => {
    await expect(
      host().invokeMethod(APP_CHANNEL, "saveImage", {
        bytes: new Uint8Array(0),
        name: "a.png",
        mime: "image/png",
      }),
    ).rejects.toMatchObject({ code: "BAD_ARGUMENTS", hostMessage: "图片数据为空" });
  });

  it("turns a file system failure into a Chinese error answer, the system's code and text in the log", async () => {
    await writeFile(gallery, "a file where the folder should be");
    const error = await host()
      .invokeMethod(APP_CHANNEL, "saveImage", { bytes: PNG, name: "a.png", mime: "image/png" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: "SAVE_FAILED", hostMessage: "无法创建相册目录" });
    expect(events[0]).toMatchObject({
      error: {
        code: "SAVE_FAILED",
        details: { code: expect.stringMatching(/^E[A-Z]+$/), message: expect.any(String) },
      },
    });
  });
});

describe("showToast", () => {
  it("shows the text and answers nothing", async () => {
    await expect(host().invokeMethod(APP_CHANNEL, "showToast", { msg: "已保存到相册" })).resolves.toBeNull();
    expect(toasts).toEqual(["已保存到相册"]);
  });

  it("refuses a message that is not a text", async () => {
    await expect(host().invokeMethod(APP_CHANNEL, "showToast", { msg: 5 })).rejects.toBeInstanceOf(HostError);
    expect(toasts).toEqual([]);
  });
});

describe("openExternal", () => {
  it.each([
    ["tel:+861012345678", "tel:+861012345678"],
    ["mailto:a@b.example?subject=hi", "mailto:a@b.example?subject=hi"],
    ["sms:10086", "sms:10086"],
    ["TEL:110", "tel:110"],
  ])("hands %j to the desktop's opener", async (url, handed) => {
    await expect(host().invokeMethod(APP_CHANNEL, "openExternal", { url })).resolves.toBe(true);
    expect(opened).toEqual([handed]);
    expect(events[0]).toMatchObject({ type: "host", method: "openExternal", args: { url }, opened: true });
    expect(toasts).toEqual([]);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "https://example.com/",
    "data:text/html,hi",
    "smb://server/share",
    "not a url",
    "-tel:1",
  ])("only logs %j: it never reaches the opener", async (url) => {
    await expect(host().invokeMethod(APP_CHANNEL, "openExternal", { url })).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(events[0]).toMatchObject({ type: "host", method: "openExternal", opened: false });
    expect(toasts).toEqual(["没有可以打开此链接的应用"]);
  });

  it("answers false and says so when there is no opener or it fails", async () => {
    await expect(host(null).invokeMethod(APP_CHANNEL, "openExternal", { url: "tel:1" })).resolves.toBe(false);
    const failing = host(async () => {
      throw new Error("spawn xdg-open ENOENT");
    });
    await expect(failing.invokeMethod(APP_CHANNEL, "openExternal", { url: "tel:1" })).resolves.toBe(false);
    expect(toasts).toEqual(["没有可以打开此链接的应用", "没有可以打开此链接的应用"]);
  });

  it.each([
    ["exits 0", "exit 0", { result: true, opened: true }],
    [
      "finds no program (status 3)",
      "exit 3",
      { result: false, opened: false, reason: "exited with status 3" },
    ],
    ["is killed", "kill -9 $$", { result: false, opened: false, reason: "ended by SIGKILL" }],
    ["is still busy", "sleep 5", { result: true, opened: true, reason: "still running after 200 ms" }],
  ])("logs what came of it when the opener %s", async (_what, body, expected) => {
    const script = join(dir, "opener.sh");
    await writeFile(script, `#!/bin/sh\n${body}\n`);
    await chmod(script, 0o755);
    const answer = await host(programOpener(script, 200)).invokeMethod(APP_CHANNEL, "openExternal", {
      url: "tel:1",
    });
    const { result, reason, ...rest } = expected as { result: boolean; reason?: string };
    expect(answer).toBe(result);
    expect(toasts).toEqual(result ? [] : ["没有可以打开此链接的应用"]);
    expect(events[0]).toMatchObject({ type: "host", method: "openExternal", ...rest });
    // A failure gives its reason; an uncertain hand-over says why it is taken as done.
    if (reason) expect(String(events[0]?.reason ?? events[0]?.detail)).toContain(reason);
  });

  it("gives the opener the URL as one argument, never through a shell", async () => {
    const script = join(dir, "opener.sh");
    const out = join(dir, "args.txt");
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}'\n`);
    await chmod(script, 0o755);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell syntax that must stay inert
    const url = "tel:1;touch${IFS}pwned`id`$(id)";
    await host(programOpener(script)).invokeMethod(APP_CHANNEL, "openExternal", { url });
    await vi.waitFor(async () => expect(await readFile(out, "utf8")).toBe(`1\n${new URL(url).href}\n`));
    expect(await readdir(dir)).not.toContain("pwned");
  });
});

describe("channel and methods", () => {
  it.each([
    ["another channel", "com.example/other", "saveImage"],
    ["an unknown method", APP_CHANNEL, "deleteAll"],
  ])("answers %s with a missing-method error, logged too", async (_label, channel, method) => {
    await expect(host().invokeMethod(channel, method, {})).rejects.toBeInstanceOf(MissingHostMethodError);
    expect(events[0]).toMatchObject({ type: "host", channel, method });
  });
});

describe("the gallery folder", () => {
  let home: string;
  beforeEach(async () => {
    home = join(dir, "home");
    await mkdir(join(home, ".config"), { recursive: true });
  });

  it.each([
    ["no user-dirs.dirs", null, "Pictures"],
    ["a $HOME-relative entry", 'XDG_PICTURES_DIR="$HOME/Bilder"', "Bilder"],
    ["the folder switched off ($HOME itself)", 'XDG_PICTURES_DIR="$HOME/"', "Pictures"],
    ["a relative entry", 'XDG_PICTURES_DIR="Fotos"', "Pictures"],
  ])("with %s uses the right pictures folder", async (_label, line, folder) => {
    if (line)
      await writeFile(
        join(home, ".config", "user-dirs.dirs"),
        `# written by xdg-user-dirs-update\n${line}\n`,
      );
    expect(picturesDir({}, home)).toBe(join(home, folder));
  });

  it("takes an absolute entry and the environment's setting as they are, and adds the album", async () => {
    await writeFile(join(home, ".config", "user-dirs.dirs"), 'XDG_PICTURES_DIR="/srv/photos"\n');
    expect(picturesDir({}, home)).toBe("/srv/photos");
    expect(picturesDir({ XDG_PICTURES_DIR: "/mnt/pics" }, home)).toBe("/mnt/pics");
    expect(defaultGalleryDir({}, home)).toBe("/srv/photos/塔沃利传媒");
  });
});
