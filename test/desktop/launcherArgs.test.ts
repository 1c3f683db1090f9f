import { describe, expect, it } from "vitest";
import {
  callerDirectory,
  hasDisplay,
  parseLauncherArgs,
  resolveLauncherPaths,
  UsageError,
} from "../../src/platform/desktop/launcherArgs.js";

describe("launcher options", () => {
  it("defaults to the demo site with a window, no log and external links opened", () => {
    expect(parseLauncherArgs([])).toEqual({
      events: null,
      remoteDebuggingPort: null,
      headless: false,
      screenshot: null,
      exitAfterScreenshot: false,
      startUrl: null,
      demo: true,
      gallery: null,
      downloads: null,
      profile: null,
      temporaryProfile: false,
      lang: "zh-CN",
      openExternal: true,
      help: false,
    });
  });

  it("reads every option, in both the spaced and the = form", () => {
    const options = parseLauncherArgs([
      "--events",
      "-",
      "--remote-debugging-port=9333",
      "--headless",
      "--screenshot",
      "shot.png",
      "--exit-after-screenshot",
      "--start-url=http://127.0.0.1:8080/t100056/",
      "--gallery",
      "/srv/g",
      "--downloads=/srv/d",
      "--no-open-external",
      "--profile",
      "p",
      "--lang=en-US",
    ]);
    expect(options).toMatchObject({
      events: "-",
      remoteDebuggingPort: 9333,
      headless: true,
      screenshot: "shot.png",
      exitAfterScreenshot: true,
      startUrl: "http://127.0.0.1:8080/t100056/",
      demo: false,
      gallery: "/srv/g",
      downloads: "/srv/d",
      openExternal: false,
      profile: "p",
      lang: "en-US",
    });
    expect(parseLauncherArgs(["--temporary-profile"]).temporaryProfile).toBe(true);
    expect(parseLauncherArgs(["-h"]).help).toBe(true);
  });

  it.each([
    [["--bogus"], /unknown option --bogus/],
    [["stray"], /unexpected argument/],
    [["--events"], /--events needs a value/],
    [["--events", "--headless"], /--events needs a value/],
    [["--gallery="], /--gallery needs a value/],
    [["--remote-debugging-port", "0"], /1 to 65535/],
    [["--remote-debugging-port", "70000"], /1 to 65535/],
    [["--remote-debugging-port", "12ab"], /1 to 65535/],
    [["--remote-debugging-port", "-1"], /needs a value/],
    [["--start-url", "example.com"], /full URL/],
    [["--start-url", "file:///etc/passwd"], /http or https/],
    [["--start-url", "http://127.0.0.1/", "--demo"], /cannot be used together/],
    [["--exit-after-screenshot"], /needs --screenshot/],
    [["--headless=yes"], /takes no value/],
    [["--gallery", "a", "--gallery", "b"], /given twice/],
    [["--profile", "p", "--temporary-profile"], /cannot be used together/],
    [["--lang", "zh_CN;q=1"], /language tag/],
  ])("refuses %j with a clear message", (argv, message) => {
    expect(() => parseLauncherArgs(argv)).toThrow(UsageError);
    expect(() => parseLauncherArgs(argv)).toThrow(message);
  });

  it.each([
    [{}, false],
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
  ])("sees a display in %j: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it("takes relative paths from the caller's directory, and leaves absolute ones and standard output", () => {
    const relative = parseLauncherArgs([
      "--screenshot",
      "shot.png",
      "--events",
      "log/e.jsonl",
      "--gallery",
      "../g",
      "--downloads",
      "dl",
    ]);
    expect(resolveLauncherPaths(relative, "/home/me/site")).toMatchObject({
      screenshot: "/home/me/site/shot.png",
      events: "/home/me/site/log/e.jsonl",
      gallery: "/home/me/g",
      downloads: "/home/me/site/dl",
    });
    const absolute = parseLauncherArgs(["--screenshot", "/srv/s.png", "--events", "-"]);
    expect(resolveLauncherPaths(absolute, "/home/me/site")).toMatchObject({
      screenshot: "/srv/s.png",
      events: "-",
      gallery: null,
    });
  });

  it.each([
    ["the demo command's", { ORVANE_CALLER_CWD: "/home/me/a", INIT_CWD: "/home/me/b" }, "/home/me/a"],
    ["npm's", { INIT_CWD: "/home/me/b" }, "/home/me/b"],
    ["none: the process's own", {}, "/repo"],
    ["a relative one: ignored", { ORVANE_CALLER_CWD: "a" }, "/repo"],
  ])("finds the caller's directory: %s", (_what, env, expected) => {
    expect(callerDirectory(env, "/repo")).toBe(expected);
  });
});
