// Runs NativeScript's static binding generator front end (plain Node) over the Android bundle and
// checks that every Java class extension and interface implementation of the app gets a proxy.
// Without one, `new` of it fails on the device, or Java never calls the method.
// Usage: node scripts/check-android-bindings.mjs [BUNDLE_DIR]   (after `npm run bundle:android`)
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runtime = join(root, "node_modules/@nativescript/android/framework");
const typings = join(root, "node_modules/@nativescript/types-android/lib/android");
const bundleDir = process.argv[2] ?? join(root, "dist/android/app/src/main/assets/app");
const sourceDir = join(root, "src/platform/android");

// What the app cannot do without, whatever the source scan below finds.
const REQUIRED = [
  "android.webkit.WebViewClient",
  "android.webkit.WebChromeClient",
  "android.webkit.DownloadListener",
  "android.view.View.OnLongClickListener",
  "androidx.webkit.WebViewCompat.WebMessageListener",
  "android.webkit.ValueCallback",
  "java.lang.Runnable",
  "android.view.Choreographer.FrameCallback",
  "android.view.ViewTreeObserver.OnDrawListener",
  "androidx.core.view.OnApplyWindowInsetsListener",
  "android.content.DialogInterface.OnClickListener",
  "android.content.DialogInterface.OnCancelListener",
  "android.content.DialogInterface.OnDismissListener",
];

// Methods Java must reach whatever the source scan finds: without a proxy override, a file field,
// a video's full-screen button or a location request silently does nothing.
const REQUIRED_OVERRIDES = {
  "android.webkit.WebChromeClient": [
    "onProgressChanged",
    "onShowFileChooser",
    "onShowCustomView",
    "onHideCustomView",
    "onGeolocationPermissionsShowPrompt",
  ],
  "android.webkit.WebViewClient": [
    "shouldOverrideUrlLoading",
    "onPageStarted",
    "onPageFinished",
    "onPageCommitVisible",
    "doUpdateVisitedHistory",
    "onRenderProcessGone",
  ],
};

/** Java interfaces by their dotted names, as the generator's Java half lists them from the jars. */
async function interfaceNames() {
  const names = new Set();
  for (const file of ["android-platform-37.d.ts", "androidx-32.d.ts"]) {
    const text = await readFile(join(typings, file), "utf8");
    for (const match of text.matchAll(/Constructs a new instance of the ([\w.$]+)(?:<[^ ]*>)? interface/g)) {
      names.add(match[1].replace(/\$/g, "."));
    }
  }
  return names;
}

async function* tsFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "typings" && entry.name !== "generated") yield* tsFiles(path);
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** What the source implements: `new Interface({ … })` sites and `@NativeClass` classes with their overrides. */
async function expectedFromSource(interfaces) {
  const implementations = [];
  const classes = [];
  for await (const file of tsFiles(sourceDir)) {
    const text = await readFile(file, "utf8");
    const where = relative(root, file);
    for (const match of text.matchAll(/new ((?:android|androidx|java)\.[\w.]+)(?:<[^>(]*>)?\(\s*\{/g)) {
      if (interfaces.has(match[1])) implementations.push({ base: match[1], where });
    }
    for (const match of text.matchAll(/@NativeClass\(\)\s*class (\w+) extends ([\w.]+) \{/g)) {
      const body = text.slice(match.index + match[0].length);
      const end = body.search(/\n {2}\}\n/);
      const methods = [...body.slice(0, end).matchAll(/\n {4}override (\w+)\(/g)].map((m) => m[1]);
      classes.push({ name: match[1], base: match[2], methods: [...new Set(methods)], where });
    }
  }
  return { implementations, classes };
}

async function bindings(interfaces) {
  const work = await mkdtemp(join(tmpdir(), "ov-sbg-"));
  try {
    const tools = join(work, "build-tools");
    const app = join(work, "assets/app");
    await mkdir(join(tools, "jsparser"), { recursive: true });
    await cp(join(runtime, "build-tools/jsparser/js_parser.js"), join(tools, "jsparser/js_parser.js"));
    await cp(bundleDir, app, { recursive: true });
    await cp(join(runtime, "app/src/main/assets/internal"), join(work, "assets/internal"), {
      recursive: true,
    });
    const files = (await readdir(app)).filter((f) => /\.m?js$/.test(f)).map((f) => join(app, f));
    await writeFile(join(tools, "sbg-input-file.txt"), app);
    await writeFile(join(tools, "sbg-js-parsed-files.txt"), `${files.join("\n")}\n`);
    await writeFile(join(tools, "sbg-interface-names.txt"), `${[...interfaces].join("\n")}\n`);
    await run(process.execPath, [join(tools, "jsparser/js_parser.js")], { cwd: work, maxBuffer: 64 << 20 });
    const out = join(tools, "sbg-bindings.txt");
    const text = existsSync(out) ? await readFile(out, "utf8") : "";
    return text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => {
        const [base, file, lineNo, , className, methods] = line.split("*");
        return { base, file, line: lineNo, className, methods: methods ? methods.split(",") : [] };
      });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function countBy(items) {
  const counts = new Map();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

async function main() {
  if (!existsSync(join(bundleDir, "bundle.mjs"))) {
    console.error(`No Android bundle in ${relative(root, bundleDir)}: run npm run bundle:android first.`);
    process.exit(2);
  }
  const interfaces = await interfaceNames();
  const expected = await expectedFromSource(interfaces);
  // The app's own chunks; vendor.mjs is NativeScript's, runtime.mjs is webpack's.
  const found = (await bindings(interfaces)).filter(
    (b) => b.file && b.file !== "vendor" && b.file !== "runtime",
  );
  const problems = [];

  const foundBases = countBy(found.map((b) => b.base));
  const wanted = countBy([
    ...expected.implementations.map((i) => i.base),
    ...expected.classes.map((c) => c.base),
  ]);
  for (const [base, count] of wanted) {
    const got = foundBases.get(base) ?? 0;
    if (got < count) problems.push(`${base}: ${count} in the source, ${got} with a proxy in the bundle`);
  }
  for (const name of REQUIRED) {
    if (!foundBases.has(name)) problems.push(`${name}: no proxy at all`);
  }
  for (const [base, methods] of Object.entries(REQUIRED_OVERRIDES)) {
    const proxies = found.filter((b) => b.base === base);
    const missing = methods.filter((m) => !proxies.some((b) => b.methods.includes(m)));
    if (proxies.length > 0 && missing.length > 0)
      problems.push(`${base}: no proxy overrides ${missing.join(", ")}`);
  }
  for (const cls of expected.classes) {
    const binding = found.find((b) => b.className === cls.name && b.base === cls.base);
    if (!binding) {
      problems.push(`${cls.name} extends ${cls.base} (${cls.where}): no proxy`);
      continue;
    }
    const missing = cls.methods.filter((m) => !binding.methods.includes(m));
    if (missing.length > 0) problems.push(`${cls.name}: proxy lacks ${missing.join(", ")}`);
  }

  if (problems.length > 0) {
    console.error("Android bindings check failed:");
    for (const problem of problems) console.error(`  ${problem}`);
    console.error("Proxies the generator found in the app's chunks:");
    for (const b of found)
      console.error(`  ${b.base}${b.className ? ` (${b.className})` : ""} ${b.file}:${b.line}`);
    process.exit(1);
  }
  console.log(
    `Android bindings: ${found.length} proxies for ${expected.classes.length} classes and ` +
      `${expected.implementations.length} interface implementations of the app.`,
  );
}

await main();
