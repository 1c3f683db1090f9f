// Fails when a file imports what its folder's allow-list does not name. Each folder lists the
// folders and files its modules may import and the packages they may use; the most specific entry
// that holds a file gives its rules. Every form of import counts, a bare `import "./x"` and an
// `import()` of a template text among them; an `import()` the check cannot follow is refused.
//
// Usage: node scripts/check-imports.mjs [PROJECT_ROOT]
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));

// "dir/" a folder and all below it; "dir/*" only the files directly in it; anything else one file.
const PORTS = "src/platform/*";
const PROCESS = "src/process/";
const FEATURES = [
  PORTS,
  PROCESS,
  "src/host/",
  "src/bridge/",
  "src/images/",
  "src/notifications/",
  "src/browser/",
];
const CORE = [...FEATURES, "src/main.ts"];

/** @type {Record<string, { imports: string[], packages?: RegExp }>} */
const ALLOW = {
  // Ports: nothing but each other.
  "src/platform/": { imports: [PORTS] },
  // Process-wide pieces every feature may reach: the start URL, the web view's controller.
  "src/process/": { imports: [PORTS, PROCESS] },
  // Features: the ports, the process-wide pieces, and the features below them.
  "src/host/": { imports: [PORTS, PROCESS, "src/host/"] },
  "src/bridge/": { imports: [PORTS, PROCESS, "src/bridge/"] },
  "src/notifications/": { imports: [PORTS, PROCESS, "src/notifications/"] },
  "src/images/": { imports: [PORTS, PROCESS, "src/host/", "src/images/"] },
  // The browser screen is the hub that wires the features together.
  "src/browser/": { imports: FEATURES },
  "src/main.ts": { imports: CORE },
  // Page scripts run in the page: their own folder, the ports' plain values and named pure files.
  "src/bridge/page/": { imports: ["src/bridge/page/", PORTS, "src/bridge/messages.ts"] },
  "src/images/page/": { imports: ["src/images/page/", PORTS] },
  "src/platform/android/page/": { imports: ["src/platform/android/page/", PORTS] },
  "src/platform/desktop/webview/page/": {
    imports: ["src/platform/desktop/webview/page/", PORTS, "src/platform/desktop/webview/schemes.ts"],
  },
  // Runtimes: the core and their own adapters; never the other runtime, the demo, tests or benchmarks.
  "src/platform/desktop/": {
    imports: [...CORE, "src/platform/desktop/"],
    packages: /^(node:|playwright-core$|undici$)/,
  },
  "src/platform/android/": {
    imports: [...CORE, "src/platform/android/"],
    packages: /^(@nativescript\/|@nativescript$)/,
  },
  // The demo site's entry starts the desktop runtime on it.
  "demo/": { imports: ["demo/", "src/platform/desktop/"], packages: /^node:/ },
};

// Android's pure modules, the decisions tested in Node, are named *Rules.ts or *Calls.ts. They use
// no Android class at run time (types are fine: the compiler checks the calls they describe) and
// import no glue, only the core, the ports and each other.
const ANDROID = "src/platform/android/";
const isAndroidPure = (rel) => rel.startsWith(ANDROID) && /(Rules|Calls)\.ts$/.test(rel);
const NATIVE_GLOBALS = new Set(["android", "androidx", "java", "javax", "org", "com", "__native"]);

/** Lines where a file reaches Android's classes (or NativeScript's native glue) at run time. */
function nativeUsesOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const lines = [];
  const visit = (node) => {
    if (ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isDecorator(node) || (ts.isIdentifier(node) && NATIVE_GLOBALS.has(node.text) && isFree(node))) {
      lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    }
    ts.forEachChild(node, visit);
  };
  // A free name: not a property name, a declaration's own name or an import's.
  const isFree = (node) => {
    const parent = node.parent;
    if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
    if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.name === node)
      return false;
    if (ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isImportSpecifier(parent))
      return false;
    return true;
  };
  visit(source);
  return lines;
}

/** Every module a file names, with the line it is on; null for an import() that cannot be followed. */
function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, specifier) =>
    found.push({ specifier, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  const literal = (node) =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      add(node, literal(node.moduleSpecifier));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, literal(node.arguments[0]));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, literal(node.argument.literal));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Page scripts and their bundles are language only, so pure modules may carry them. */
function pureHelper(target) {
  return target.startsWith(`${ANDROID}page/`) || target.startsWith(`${ANDROID}generated/`);
}

function rulesFor(rel) {
  const keys = Object.keys(ALLOW).filter((key) => (key.endsWith("/") ? rel.startsWith(key) : rel === key));
  keys.sort((a, b) => b.length - a.length);
  return keys[0] ? ALLOW[keys[0]] : null;
}

function allowed(patterns, target) {
  return patterns.some((pattern) => {
    if (pattern.endsWith("/*")) {
      const dir = pattern.slice(0, -1);
      return target.startsWith(dir) && !target.slice(dir.length).includes("/");
    }
    if (pattern.endsWith("/")) return target.startsWith(pattern);
    return target === pattern;
  });
}

/** Source files under `dir`, as project-relative paths with forward slashes. */
async function* sources(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "generated") yield* sources(path);
    } else if (/\.(ts|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      yield relative(root, path).split(sep).join("/");
    }
  }
}

const problems = [];
for (const top of ["src", "demo"]) {
  for await (const rel of sources(join(root, top))) {
    const rules = rulesFor(rel);
    if (!rules) continue;
    const text = await readFile(join(root, rel), "utf8");
    for (const { specifier, line } of importsOf(rel, text)) {
      const at = `${rel}:${line}`;
      if (specifier === null) {
        problems.push(`${at}: an import() of a computed name, which this check cannot follow`);
      } else if (!specifier.startsWith(".")) {
        if (!rules.packages?.test(specifier)) problems.push(`${at}: imports the package ${specifier}`);
      } else {
        const target = relative(root, resolve(root, dirname(rel), specifier))
          .split(sep)
          .join("/")
          // Sources import their TypeScript siblings by the .js name they will have.
          .replace(/\.js$/, ".ts");
        if (!allowed(rules.imports, target)) {
          problems.push(`${at}: imports ${target}, outside its allow-list`);
        } else if (
          isAndroidPure(rel) &&
          target.startsWith(ANDROID) &&
          !isAndroidPure(target) &&
          !pureHelper(target)
        ) {
          problems.push(`${at}: a pure module importing ${target}, which is Android glue`);
        }
      }
    }
    if (isAndroidPure(rel)) {
      for (const line of nativeUsesOf(rel, text)) {
        problems.push(`${rel}:${line}: a pure module using Android's classes at run time`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(
    `Import boundaries broken (the allow-lists are in scripts/check-imports.mjs):\n${problems.join("\n")}`,
  );
  process.exit(1);
}
