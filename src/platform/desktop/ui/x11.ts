/**
 * A small client of the X11 protocol, as much of it as the app's window-level input needs: the
 * connection with its cookie, a few requests with replies, and the events. No native code.
 */
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { hostname } from "node:os";

export interface X11Event {
  readonly code: number;
  readonly detail: number;
  readonly time: number;
  /** The event's window (the grab window for input). */
  readonly window: number;
  readonly state: number;
}

export class X11Error extends Error {
  override readonly name = "X11Error";
  constructor(
    readonly errorCode: number,
    readonly majorOpcode: number,
  ) {
    super(`X11 error ${errorCode} on request ${majorOpcode}`);
  }
}

interface Pending {
  readonly sequence: number;
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/** Where DISPLAY says the server is: a local socket for ":N", TCP for "host:N". */
export function parseDisplay(display: string): { host: string; number: number; screen: number } | null {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) return null;
  return { host: match[1] ?? "", number: Number(match[2]), screen: Number(match[3] ?? 0) };
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 for a display from an Xauthority file; null when it has none. */
export function findCookie(file: Buffer, displayNumber: number, host: string = hostname()): Buffer | null {
  const FAMILY_LOCAL = 256;
  const FAMILY_WILD = 65535;
  let at = 0;
  let fallback: Buffer | null = null;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    if (name.toString("latin1") !== "MIT-MAGIC-COOKIE-1") continue;
    if (number.length > 0 && number.toString("latin1") !== String(displayNumber)) continue;
    const local = family === FAMILY_LOCAL && address.toString("latin1") === host;
    if (local || family === FAMILY_WILD) return Buffer.from(data);
    fallback ??= Buffer.from(data);
  }
  return fallback;
}

export class X11Connection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending: Pending[] = [];
  private setupDone: ((setup: Buffer) => void) | null = null;
  private setupFailed: ((error: Error) => void) | null = null;
  private closed = false;
  private mapping: Promise<Buffer> | null = null;
  onEvent: (event: X11Event) => void = () => {};
  /** An error of a request nobody waits for (a grab another client holds, a window gone). */
  onError: (error: X11Error) => void = () => {};
  onClose: () => void = () => {};

  root = 0;
  minKeycode = 8;
  maxKeycode = 255;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.data(chunk));
    socket.on("error", () => {
      // the close that follows tells the rest
    });
    socket.on("close", () => {
      this.closed = true;
      const error = new Error("the X server closed the connection");
      this.setupFailed?.(error);
      for (const waiting of this.pending.splice(0)) waiting.reject(error);
      this.onClose();
    });
  }

  static async open(display: string, xauthority: string | null): Promise<X11Connection> {
    const where = parseDisplay(display);
    if (!where) throw new Error(`DISPLAY ${JSON.stringify(display)} is no X display`);
    const cookie = xauthority
      ? await readFile(xauthority).then(
          (file) => findCookie(file, where.number),
          () => null,
        )
      : null;
    const socket =
      where.host === "" || where.host === "unix"
        ? connect(`/tmp/.X11-unix/X${where.number}`)
        : connect(6000 + where.number, where.host);
    const connection = new X11Connection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
    const setup = await connection.handshake(cookie);
    connection.readSetup(setup, where.screen);
    return connection;
  }

  private handshake(cookie: Buffer | null): Promise<Buffer> {
    const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1");
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const request = Buffer.concat([
      head,
      name,
      Buffer.alloc(pad4(name.length)),
      data,
      Buffer.alloc(pad4(data.length)),
    ]);
    return new Promise((resolve, reject) => {
      this.setupDone = resolve;
      this.setupFailed = reject;
      this.socket.write(request);
    });
  }

  private readSetup(setup: Buffer, screen: number): void {
    const vendorLength = setup.readUInt16LE(24);
    const screens = setup.readUInt8(28);
    const formats = setup.readUInt8(29);
    this.minKeycode = setup.readUInt8(34);
    this.maxKeycode = setup.readUInt8(35);
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
    for (let index = 0; index < screens; index++) {
      if (index === Math.min(screen, screens - 1)) {
        this.root = setup.readUInt32LE(at);
        return;
      }
      const depths = setup.readUInt8(at + 39);
      at += 40;
      for (let d = 0; d < depths; d++) {
        const visuals = setup.readUInt16LE(at + 2);
        at += 8 + 24 * visuals;
      }
    }
  }

  private data(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (this.setupDone) {
      if (this.buffer.length < 8) return;
      const total = 8 + 4 * this.buffer.readUInt16LE(6);
      if (this.buffer.length < total) return;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const done = this.setupDone;
      const failed = this.setupFailed;
      this.setupDone = null;
      this.setupFailed = null;
      if (reply.readUInt8(0) === 1) done(reply);
      else {
        const reason = reply.subarray(8, 8 + reply.readUInt8(1)).toString("latin1");
        failed?.(new Error(`the X server refused the connection: ${reason || "no reason given"}`));
        this.socket.destroy();
        return;
      }
    }
    while (this.buffer.length >= 32) {
      const code = this.buffer.readUInt8(0);
      const length = code === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (code === 0) this.error(message);
      else if (code === 1) this.reply(message);
      else
        this.onEvent({
          code: code & 0x7f,
          detail: message.readUInt8(1),
          time: message.readUInt32LE(4),
          window: message.readUInt32LE(12),
          state: message.readUInt16LE(28),
        });
    }
  }

  /** The reply's 16-bit sequence number, matched to the full count of requests sent. */
  private takePending(sequence16: number): Pending | undefined {
    while (this.pending.length > 0) {
      const first = this.pending[0] as Pending;
      if ((first.sequence & 0xffff) === sequence16) return this.pending.shift();
      // Requests before it had no reply and no error: they are done.
      if (((sequence16 - first.sequence) & 0xffff) < 0x8000) this.pending.shift()?.resolve(Buffer.alloc(0));
      else return undefined;
    }
    return undefined;
  }

  private reply(message: Buffer): void {
    this.takePending(message.readUInt16LE(2))?.resolve(message);
  }

  private error(message: Buffer): void {
    const error = new X11Error(message.readUInt8(1), message.readUInt8(10));
    const waiting = this.takePending(message.readUInt16LE(2));
    if (waiting) waiting.reject(error);
    else this.onError(error);
  }

  /** Sends a request; `body` follows the 4-byte header. */
  send(opcode: number, data: number, body: Buffer): void {
    if (this.closed) return;
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.sequence++;
    this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
  }

  /** Sends a request that has a reply, and waits for it. */
  request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the X connection is closed"));
    this.send(opcode, data, body);
    const sequence = this.sequence;
    return new Promise((resolve, reject) => this.pending.push({ sequence, resolve, reject }));
  }

  /** Resolves once every request sent so far is done (an error of one comes through onError). */
  async sync(): Promise<void> {
    // GetInputFocus: the cheapest request with a reply.
    await this.request(43, 0, Buffer.alloc(0));
  }

  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(16, 0, body);
    return reply.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(15, 0, body);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** A window's 32-bit CARDINAL property, or null. */
  async cardinal(window: number, property: number): Promise<number | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(6, 8); // CARDINAL
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const reply = await this.request(20, 0, body);
    if (reply.readUInt8(1) !== 32 || reply.readUInt32LE(16) < 1) return null;
    return reply.readUInt32LE(32);
  }

  /** Whether a window is mapped and all its ancestors are. */
  async viewable(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(3, 0, body);
    return reply.readUInt8(26) === 2;
  }

  /** The whole keyboard mapping, asked for once: every key looked up reads the same table. */
  private keyboardMapping(): Promise<Buffer> {
    if (!this.mapping) {
      const body = Buffer.alloc(4);
      body.writeUInt8(this.minKeycode, 0);
      body.writeUInt8(this.maxKeycode - this.minKeycode + 1, 1);
      this.mapping = this.request(101, 0, body);
    }
    return this.mapping;
  }

  /** Every keycode whose mapping holds `keysym`. */
  async keycodes(keysym: number): Promise<number[]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const reply = await this.keyboardMapping();
    const perKeycode = reply.readUInt8(1);
    const codes: number[] = [];
    for (let i = 0; i < count; i++)
      for (let j = 0; j < perKeycode; j++)
        if (reply.readUInt32LE(32 + 4 * (i * perKeycode + j)) === keysym) {
          codes.push(this.minKeycode + i);
          break;
        }
    return codes;
  }

  /** The key goes to this client, not to the window's own, while the modifiers are held. */
  grabKey(window: number, keycode: number, modifiers: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    body.writeUInt8(keycode, 6);
    body.writeUInt8(1, 7); // pointer: asynchronous
    body.writeUInt8(1, 8); // keyboard: asynchronous
    this.send(33, 0, body);
  }

  ungrabKey(window: number, keycode: number, modifiers: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    this.send(34, keycode, body);
  }

  ungrabButton(window: number, button: number, modifiers: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    this.send(29, button, body);
  }

  grabButton(window: number, button: number, modifiers: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x4 | 0x8, 4); // ButtonPress, ButtonRelease
    body.writeUInt8(1, 6);
    body.writeUInt8(1, 7);
    body.writeUInt32LE(0, 8); // confined nowhere
    body.writeUInt32LE(0, 12); // the window's cursor
    body.writeUInt8(button, 16);
    body.writeUInt16LE(modifiers, 18);
    this.send(28, 0, body);
  }

  /** Events of this kind from the window come to this client too. */
  selectInput(window: number, eventMask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // CWEventMask
    body.writeUInt32LE(eventMask, 8);
    this.send(2, 0, body);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}
