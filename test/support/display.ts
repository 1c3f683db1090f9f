import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { settled } from "./waitFor.js";

/** Whether a program is on PATH. */
export function hasProgram(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  close(): Promise<void>;
}

/**
 * An X server of its own (Xvfb), without a window manager, on the first free display number;
 * `serverArgs` go to Xvfb as they are (an `-auth` file, say).
 */
export async function startVirtualDisplay(
  width: number,
  height: number,
  serverArgs: readonly string[] = [],
): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", ...serverArgs],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const number = await settled(
    "Xvfb to name its display",
    new Promise<string>((resolve, reject) => {
      let text = "";
      server.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it had a display`)));
    }),
  );
  return {
    display: `:${number}`,
    close: async () => {
      server.kill("SIGTERM");
      await settled("Xvfb to end", exited);
    },
  };
}

/** Real pointer input on an X display, as a user's mouse gives it. */
export function xdotool(display: string, ...args: (string | number)[]): void {
  execFileSync("xdotool", args.map(String), { env: { ...process.env, DISPLAY: display } });
}
