// Bundles each page script to a TypeScript module holding its text as a constant.
// The outputs live in generated/ folders, are ignored by git and are never edited by hand.
// Run directly it builds them all; `ensurePageScripts()` (every entry that runs TypeScript, and
// Vitest's global set-up through `setup`) rebuilds only those missing or older than their sources.
import { readFileSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * kind "script": evaluated as a classic script; wrapped in an IIFE so it adds no globals.
 * kind "functionBody": handed over as the body of `async function (url, step) { ... }`; the bundle's
 * exports land in a function-local var and the body returns the entry's `run(url, step)`.
 * kind "module": declares `var __ovPageScript` holding the entry's exports, for a script the app
 * writes around it (inside a function of its own, so the var stays local).
 * target: Android's scripts run on web views as old as Android 7's, which know ES2017.
 */
const pageScripts = [
  {
    entry: "src/bridge/page/entry.ts",
    out: "src/bridge/generated/bridgeScriptSource.ts",
    kind: "script",
  },
  {
    entry: "src/images/page/entry.ts",
    out: "src/images/generated/fetchScriptSource.ts",
    kind: "functionBody",
  },
  // The desktop's page scripts read their parameters from `__ovParams`, which the
  // facility binds by wrapping the bundle in a function.
  {
    entry: "src/platform/desktop/webview/page/hostShimEntry.ts",
    out: "src/platform/desktop/webview/generated/hostShimSource.ts",
    kind: "script",
  },
  {
    entry: "src/platform/desktop/webview/page/detectorEntry.ts",
    out: "src/platform/desktop/webview/generated/detectorSource.ts",
    kind: "script",
  },
  {
    entry: "src/platform/desktop/ui/page/chromeEntry.ts",
    out: "src/platform/desktop/ui/generated/chromeSource.ts",
    kind: "script",
  },
  {
    entry: "src/platform/android/page/pageShimEntry.ts",
    out: "src/platform/android/generated/pageShimSource.ts",
    kind: "script",
    target: "es2017",
  },
  {
    entry: "src/platform/android/page/asyncCallEntry.ts",
    out: "src/platform/android/generated/asyncCallSource.ts",
    kind: "module",
    target: "es2017",
  },
];

const self = fileURLToPath(import.meta.url);

/** Builds the page scripts: all of them, or with `onlyStale` those not current. Returns what it built. */
export async function generatePageScripts({ onlyStale = false } = {}) {
  const built = [];
  for (const script of pageScripts) {
    if (onlyStale && isCurrent(script)) continue;
    await generate(script);
    built.push(script.out);
  }
  return built;
}

export function ensurePageScripts() {
  return generatePageScripts({ onlyStale: true });
}

/** Vitest's global set-up. */
export async function setup() {
  await ensurePageScripts();
}

// Next to each output, the files its bundle was made from: an output is current when it is newer
// than every one of them and than this script.
const inputsFile = (script) => join(root, `${script.out}.inputs.json`);

function isCurrent(script) {
  try {
    const made = statSync(join(root, script.out)).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsFile(script), "utf8"));
    return [self, ...inputs.map((input) => join(root, input))].every(
      (file) => statSync(file).mtimeMs <= made,
    );
  } catch {
    // Missing output, missing or unreadable list, a source gone: build again.
    return false;
  }
}

async function generate(script) {
  const functionBody = script.kind === "functionBody";
  const named = functionBody || script.kind === "module";
  const result = await build({
    entryPoints: [join(root, script.entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: "iife",
    globalName: named ? "__ovPageScript" : undefined,
    target: script.target ?? "es2020",
    platform: "browser",
    // Minified: the texts cross the DevTools pipe at every injection and call, and a renderer compiles
    // each once (it reuses the compiled text from document to document), inside a page's load.
    minify: true,
    legalComments: "none",
    // Style sheets go in as text, for a <style> the script makes itself.
    loader: { ".css": "text" },
    logLevel: "warning",
    absWorkingDir: root,
  });
  let text = moveStrictInside(result.outputFiles[0].text.trim());
  if (functionBody) text = `${text}\nreturn __ovPageScript.run(url, step);`;
  const out = join(root, script.out);
  await mkdir(dirname(out), { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(root, join(root, input)));
  // Written aside and renamed, so a build running at the same time never reads half a file; the
  // list goes last, so an interrupted run leaves the output stale rather than wrongly current.
  await writeAtomically(
    out,
    `// Generated from ${script.entry} by scripts/generate-injected.mjs. Do not edit.\nexport const source: string = ${JSON.stringify(text)};\n`,
  );
  await writeAtomically(inputsFile(script), `${JSON.stringify(inputs)}\n`);
}

async function writeAtomically(file, text) {
  const aside = `${file}.${process.pid}.tmp`;
  await writeFile(aside, text);
  await rename(aside, file);
}

/**
 * esbuild puts "use strict" in front of the bundle's function. Top-level strict code is not reused
 * by the engine from one evaluation of the same text to the next, so every repeat injection would
 * compile the whole script again; inside the function it keeps the same meaning and stays cached.
 */
function moveStrictInside(text) {
  const directive = /^"use strict";\s*/;
  if (!directive.test(text)) return text;
  const body = text.replace(directive, "");
  const opening = /^(var \w+\s*=\s*)?\(\(\)\s*=>\s*\{/.exec(body);
  if (!opening) throw new Error('unexpected bundle shape: cannot move its "use strict" inside');
  return `${opening[0]}\n"use strict";${body.slice(opening[0].length)}`;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await generatePageScripts();
