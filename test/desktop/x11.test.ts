import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findCookie, parseDisplay, X11Connection } from "../../src/platform/desktop/ui/x11.js";
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from "../support/display.js";

const COOKIE = "MIT-MAGIC-COOKIE-1";

/** One Xauthority entry, as xauth writes it. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe("the X display and its cookie", () => {
  it.each([
    [":0", { host: "", number: 0, screen: 0 }],
    [":12.1", { host: "", number: 12, screen: 1 }],
    ["localhost:10.0", { host: "localhost", number: 10, screen: 0 }],
    ["unix:3", { host: "unix", number: 3, screen: 0 }],
    ["wayland-0", null],
    ["", null],
  ])("DISPLAY %j", (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  const mine = Buffer.from("11".repeat(16), "hex");
  const other = Buffer.from("22".repeat(16), "hex");
  const wild = Buffer.from("33".repeat(16), "hex");
  it.each([
    ["this host's entry for the display", [entry(256, "box", "0", COOKIE, mine)], 0, mine],
    [
      "this host's entry, not another display's or host's",
      [
        entry(256, "box", "1", COOKIE, other),
        entry(0, "\x7f\0\0\x01", "0", COOKIE, other),
        entry(256, "box", "0", COOKIE, mine),
      ],
      0,
      mine,
    ],
    ["a wildcard entry", [entry(65535, "", "0", COOKIE, wild)], 0, wild],
    ["another host's entry when nothing else fits", [entry(256, "elsewhere", "0", COOKIE, other)], 0, other],
    [
      "no entry of another kind of authorization",
      [entry(256, "box", "0", "XDM-AUTHORIZATION-1", mine)],
      0,
      null,
    ],
    ["none for another display", [entry(256, "box", "4", COOKIE, mine)], 0, null],
    ["what is whole in a cut file", [entry(256, "box", "0", COOKIE, mine).subarray(0, 20)], 0, null],
  ])("finds %s", (_what, entries, display, expected) => {
    expect(findCookie(Buffer.concat(entries), display, "box")).toEqual(expected);
  });
});

const CAN_RUN = hasProgram("Xvfb");

describe.skipIf(!CAN_RUN)("a connection to an X server that wants a cookie", () => {
  let dir: string;
  let server: VirtualDisplay;
  let display: string;
  const cookie = randomBytes(16);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ov-x11-"));
    await writeFile(join(dir, "server-auth"), entry(65535, "", "", COOKIE, cookie));
    server = await startVirtualDisplay(640, 480, ["-auth", join(dir, "server-auth")]);
    display = server.display;
    const number = display.slice(1);
    await writeFile(join(dir, "good"), entry(256, "any", number, COOKIE, cookie));
    await writeFile(join(dir, "bad"), entry(256, "any", number, COOKIE, randomBytes(16)));
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("gets in with the display's cookie and reads the keyboard, and is refused without it", async () => {
    const x = await X11Connection.open(display, join(dir, "good"));
    try {
      expect(x.root).toBeGreaterThan(0);
      // Xvfb's keymap has Escape; a keysym no key carries has no keycode.
      expect((await x.keycodes(0xff1b)).length).toBeGreaterThan(0);
      expect(await x.keycodes(0x10ffff0)).toEqual([]);
      expect(await x.children(x.root)).toEqual([]);
    } finally {
      x.close();
    }
    for (const file of [join(dir, "bad"), join(dir, "missing"), null])
      await expect(X11Connection.open(display, file)).rejects.toThrow(/refused/);
  });

  it("hears of a grab another client holds", async () => {
    const first = await X11Connection.open(display, join(dir, "good"));
    const second = await X11Connection.open(display, join(dir, "good"));
    try {
      const [escapeKey] = await first.keycodes(0xff1b);
      const errors: number[] = [];
      second.onError = (error) => errors.push(error.errorCode);
      first.grabKey(first.root, escapeKey ?? 9, 0x8000);
      await first.sync();
      second.grabKey(second.root, escapeKey ?? 9, 0x8000);
      await second.sync();
      // BadAccess
      expect(errors).toEqual([10]);
    } finally {
      first.close();
      second.close();
    }
  });
});
