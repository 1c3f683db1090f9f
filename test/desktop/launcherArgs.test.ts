import { describe, expect, it } from "vitest";
import { hasDisplay, parseLauncherArgs, UsageError } from "../../src/platform/desktop/launcherArgs.js";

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
      "/tmp/g",
      "--no-open-external",
    ]);
    expect(options).toMatchObject({
      events: "-",
      remoteDebuggingPort: 9333,
      headless: true,
      screenshot: "shot.png",
      exitAfterScreenshot: true,
      startUrl: "http://127.0.0.1:8080/t100056/",
      demo: false,
      gallery: "/tmp/g",
      openExternal: false,
    });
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
});
