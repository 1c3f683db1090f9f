// Bundles each page script to a TypeScript module holding its text as a constant.
// The outputs live in generated/ folders, are ignored by git and are never edited by hand.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * kind "script": evaluated as a classic script; wrapped in an IIFE so it adds no globals.
 * kind "functionBody": handed over as the body of `async function (url) { ... }`; the bundle's
 * exports land in a function-local var and the body returns the entry's `run(url)`.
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
  // The desktop web view's page scripts read their parameters from `__ovParams`, which the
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
];

for (const script of pageScripts) {
  const functionBody = script.kind === "functionBody";
  const result = await build({
    entryPoints: [join(root, script.entry)],
    bundle: true,
    write: false,
    format: "iife",
    globalName: functionBody ? "__ovPageScript" : undefined,
    target: "es2020",
    platform: "browser",
    minifySyntax: true,
    legalComments: "none",
    logLevel: "warning",
  });
  let text = moveStrictInside(result.outputFiles[0].text.trim());
  if (functionBody) text = `${text}\nreturn __ovPageScript.run(url);`;
  const out = join(root, script.out);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(
    out,
    `// Generated from ${script.entry} by scripts/generate-injected.mjs. Do not edit.\nexport const source: string = ${JSON.stringify(text)};\n`,
  );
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
  const opening = /^(var \w+ = )?\(\(\) => \{/.exec(body);
  if (!opening) throw new Error('unexpected bundle shape: cannot move its "use strict" inside');
  return `${opening[0]}\n"use strict";${body.slice(opening[0].length)}`;
}
