import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { featureJoiningScript } from "../../src/platform/desktop/webview/features.js";

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "ov-features-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("Chromium's start script", () => {
  it.each<[string, string[], string[]]>([
    ["none given: the app's alone", ["--a", "b c"], ["--a", "b c", "--disable-features=Ours"]],
    [
      "one given: joined with the app's, at the end",
      ["--disable-features=X,Y", "--user-data-dir=/a b"],
      ["--user-data-dir=/a b", "--disable-features=X,Y,Ours"],
    ],
    [
      "two given: both kept, in order",
      ["--disable-features=X", "--z", "--disable-features=Y"],
      ["--z", "--disable-features=X,Y,Ours"],
    ],
    [
      "an argument with a quote in it passes unchanged",
      ["--x='q' \"r\""],
      ["--x='q' \"r\"", "--disable-features=Ours"],
    ],
  ])("%s", async (_name, given, expected) => {
    // A stand-in for Chromium that prints each argument it got on a line of its own.
    const fake = join(tmp, "it's chromium");
    await writeFile(fake, '#!/bin/sh\nfor arg do printf "%s\\n" "$arg"; done\n');
    await chmod(fake, 0o755);
    const starter = join(tmp, "start");
    await writeFile(starter, featureJoiningScript(fake, ["Ours"]));
    await chmod(starter, 0o755);
    const { stdout } = await promisify(execFile)(starter, given);
    expect(stdout.split("\n").slice(0, -1)).toEqual(expected);
  });
});
