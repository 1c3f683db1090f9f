import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const script = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "check-imports.mjs");
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check on a project made of `files` (path → text); gives the "file:line" of each problem. */
function check(files: Record<string, string>): { status: number | null; flagged: string[] } {
  const dir = mkdtempSync(join(tmpdir(), "ov-imports-"));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const run = spawnSync(process.execPath, [script, dir], { encoding: "utf8" });
  const flagged = [...run.stderr.matchAll(/^(\S+:\d+): /gm)].map((m) => m[1] as string).sort();
  return { status: run.status, flagged };
}

describe("the import check", () => {
  it("passes the imports each layer is allowed", () => {
    const { status, flagged } = check({
      "src/platform/http.ts": 'import type { Clock } from "./system.js";\nexport * from "./ui.js";\n',
      "src/images/retrieval.ts": [
        'import { errorText } from "../platform/errors.js";',
        'import "../host/appChannel.js";',
        'const later = () => import("./sniff.js");',
        '// import "../browser/homePage.js" is only a comment',
        "const text = 'import(\"../platform/desktop/app.js\")';",
      ].join("\n"),
      "src/browser/homePage.ts": 'import { saveFromUrl } from "../images/saveFlow.js";\n',
      "src/main.ts": 'import { START_URL } from "./startUrl.js";\n',
      "src/startUrl.ts": 'export const START_URL = "https://m.example/";\n',
      "src/platform/desktop/app.ts":
        'import { main } from "../../main.js";\nimport { chromium } from "playwright-core";\nimport "node:fs";\n',
      "src/platform/android/app.ts": 'import { Application } from "@nativescript/core";\n',
      "demo/start.ts": 'import { launch } from "../src/platform/desktop/launcher.js";\n',
      // Android's glue uses Android; a pure module only names its types, in comments and types.
      "src/platform/android/webView.ts": "export const v = new android.webkit.WebView(null);\n",
      "src/platform/android/paintCalls.ts": [
        'import { tap } from "./tapRules.js";',
        'import { source } from "./generated/shimSource.js";',
        "// android.graphics.Paint is what setLayerType takes",
        "export interface Sink { setLayerType(type: number, paint: android.graphics.Paint | null): void }",
        "const names = { android: 1, java: 2 };",
        "export const n = names.android + names.java;",
      ].join("\n"),
    });
    expect(flagged).toEqual([]);
    expect(status).toBe(0);
  });

  it("refuses what crosses a layer, whatever form the import takes", () => {
    const { status, flagged } = check({
      // A port that reaches an adapter through a bare side-effect import.
      "src/platform/ui.ts": 'import "./desktop/shell.js";\n',
      // Features that reach back up or into a runtime, by template text, computed name and type.
      "src/images/retrieval.ts": [
        "const a = () => import(`../browser/homePage.js`);",
        "const name = './x.js';",
        "const b = () => import(name);",
        'type C = import("../platform/android/webView.js").AndroidWebView;',
        'import { chromium } from "playwright-core";',
      ].join("\n"),
      "src/notifications/service.ts": 'export { _startUrl } from "../browser/homePage.js";\n',
      // A feature that reaches the build's start URL instead of being handed it.
      "src/browser/homePage.ts": 'import { START_URL } from "../startUrl.js";\n',
      "src/startUrl.ts": 'import { main } from "./main.js";\n',
      // Runtimes that reach the demo, the tests, the benchmarks or the other runtime.
      "src/platform/desktop/launcher.ts": [
        'import { startDemoServer } from "../../../demo/server.js";',
        'import "../../../test/fakes/platform.js";',
        'import { rig } from "../../../bench/rig.js";',
        'import type { X } from "../android/webView.js";',
      ].join("\n"),
      "src/platform/android/app.ts": 'import { chromium } from "playwright-core";\n',
      // A pure Android module that reaches Android's classes, or the glue.
      "src/platform/android/tapRules.ts": [
        "export const sdk = android.os.Build.VERSION.SDK_INT;",
        'import { AndroidWebView } from "./webView.js";',
        "export const uuid = () => java.util.UUID.randomUUID();",
      ].join("\n"),
    });
    expect(flagged).toEqual(
      [
        "src/images/retrieval.ts:1",
        "src/images/retrieval.ts:3",
        "src/images/retrieval.ts:4",
        "src/images/retrieval.ts:5",
        "src/notifications/service.ts:1",
        "src/platform/android/app.ts:1",
        "src/platform/android/tapRules.ts:1",
        "src/platform/android/tapRules.ts:2",
        "src/platform/android/tapRules.ts:3",
        "src/platform/desktop/launcher.ts:1",
        "src/platform/desktop/launcher.ts:2",
        "src/platform/desktop/launcher.ts:3",
        "src/platform/desktop/launcher.ts:4",
        "src/platform/ui.ts:1",
        "src/browser/homePage.ts:1",
        "src/startUrl.ts:1",
      ].sort(),
    );
    expect(status).toBe(1);
  });

  it("refuses an exported module-level variable, and passes constants and private state", () => {
    const { status, flagged } = check({
      "src/notifications/service.ts": [
        "export let _webController = null;",
        "export var counter = 0;",
        "let tapTarget = null;",
        "let shared = 1, other = 2;",
        "export { shared };",
        "export { other as renamed };",
        "export const DEFAULT_ICON = '@mipmap/ic_launcher';",
        "export function setTapTarget(c) { tapTarget = c; }",
        "export function inner() { let local = 1; return local; }",
      ].join("\n"),
      // Outside src/ the rule does not hold.
      "demo/server.ts": "export let port = 0;\n",
    });
    expect(flagged).toEqual(
      [
        "src/notifications/service.ts:1",
        "src/notifications/service.ts:2",
        "src/notifications/service.ts:5",
        "src/notifications/service.ts:6",
      ].sort(),
    );
    expect(status).toBe(1);
  });

  it("refuses an http(s) test of a file's own, and passes the rule's own file and plain addresses", () => {
    const { status, flagged } = check({
      "src/platform/webAddress.ts": [
        "export function isWebScheme(s) {",
        '  return s === "http" || s === "https";',
        "}",
        "export const webPattern = /^https?:/i;",
      ].join("\n"),
      "src/platform/android/hostRules.ts": [
        "export const a = (u) => /^https?:\\/\\//i.test(u);",
        'export const b = (u) => u.protocol === "https:";',
        'export const c = (s) => s.toLowerCase() !== "http";',
        'export const d = (u) => u.startsWith("http");',
        'export const e = new Set(["http", "https"]);',
        'export const f = (s) => { switch (s) { case "https": return 1; } return 0; };',
        'export const g = (u) => u.startsWith("HTTPS://");',
      ].join("\n"),
      "src/platform/desktop/ui/page/chrome.ts": [
        'const ns = "http://www.w3.org/2000/svg";',
        'export const part = build("http");',
        'export const isData = (u) => u.startsWith("data:");',
        "export const n = ns.length;",
      ].join("\n"),
    });
    expect(flagged).toEqual(
      [
        "src/platform/android/hostRules.ts:1",
        "src/platform/android/hostRules.ts:2",
        "src/platform/android/hostRules.ts:3",
        "src/platform/android/hostRules.ts:4",
        "src/platform/android/hostRules.ts:5",
        "src/platform/android/hostRules.ts:6",
        "src/platform/android/hostRules.ts:7",
      ].sort(),
    );
    expect(status).toBe(1);
  });
});
