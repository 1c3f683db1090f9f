/**
 * The browser profile that keeps the site's cookies and storage from one run to the next, as the
 * phone's web view does, and the lock that keeps two instances off one profile.
 */
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { isAbsolute, join } from "node:path";

const LOCK_NAME = "orvane.lock";

/** `$XDG_DATA_HOME/orvane/profile`, else `~/.local/share/orvane/profile`. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const data =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(data, "orvane", "profile");
}

export class ProfileInUseError extends Error {
  override readonly name = "ProfileInUseError";
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`the profile ${dir} is in use by another instance (process ${pid})`);
  }
}

export interface ProfileLock {
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is someone else's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process holding the lock, when it still runs on this machine. */
function holder(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const [host, pidText] = text.trim().split(" ");
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  // A lock from another machine (a shared home folder) cannot be checked: it holds.
  if (host !== hostname()) return pid;
  return pid !== process.pid && isAlive(pid) ? pid : null;
}

/**
 * Takes the profile for this process, creating its folder. Throws ProfileInUseError while another
 * live instance holds it; a lock left by an instance that died is taken over.
 */
export async function lockProfile(dir: string): Promise<ProfileLock> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, LOCK_NAME);
  const mine = `${hostname()} ${process.pid}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Exclusive create: of two instances starting at once, one wins.
      const fd = openSync(file, "wx");
      writeSync(fd, mine);
      closeSync(fd);
      return {
        release: () => {
          try {
            if (readFileSync(file, "utf8") === mine) rmSync(file, { force: true });
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = holder(file);
    if (pid !== null) throw new ProfileInUseError(dir, pid);
    // Stale: moved aside first, so that a second instance clearing it at the same time cannot
    // remove the lock the first one has just made.
    const aside = `${file}.stale-${process.pid}`;
    try {
      renameSync(file, aside);
      rmSync(aside, { force: true });
    } catch {
      // someone else cleared it; try again
    }
  }
  throw new Error(`cannot lock the profile ${dir}`);
}
