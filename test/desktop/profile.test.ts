import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultProfileDir, lockProfile, ProfileInUseError } from "../../src/platform/desktop/profile.js";
import { mergePreferences } from "../../src/platform/desktop/webview/launch.js";

let dir = "";
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

describe("the kept profile", () => {
  it.each([
    [{ XDG_DATA_HOME: "/data" }, "/data/orvane/profile"],
    [{ XDG_DATA_HOME: "relative" }, "/home/u/.local/share/orvane/profile"],
    [{}, "/home/u/.local/share/orvane/profile"],
  ])("lives under the XDG data folder: %j → %s", (env, expected) => {
    expect(defaultProfileDir(env, "/home/u")).toBe(expected);
  });

  it("is held by one process at a time; a lock left by a dead one is taken over", async () => {
    dir = await mkdtemp(join(tmpdir(), "ov-profile-"));
    await lockProfile(dir);
    // Another live process's lock refuses.
    await writeFile(join(dir, "orvane.lock"), `${hostname()} ${process.ppid}\n`);
    await expect(lockProfile(dir)).rejects.toBeInstanceOf(ProfileInUseError);
    // A process that no longer runs holds nothing.
    await writeFile(join(dir, "orvane.lock"), `${hostname()} 2147483646\n`);
    const again = await lockProfile(dir);
    expect(await readFile(join(dir, "orvane.lock"), "utf8")).toBe(`${hostname()} ${process.pid}\n`);
    again.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps Chromium's own preferences and lays the app's over them", () => {
    const kept = { profile: { exit_type: "Crashed", content_settings: { x: 1 } }, zoom: [1] };
    expect(mergePreferences(kept, { profile: { exit_type: "Normal" }, zoom: { a: 1 } })).toEqual({
      profile: { exit_type: "Normal", content_settings: { x: 1 } },
      zoom: { a: 1 },
    });
  });
});
