// Fails when a file imports what its folder's allow-list does not name. Each folder lists the
// folders and files its modules may import and the packages they may use; the most specific entry
// that holds a file gives its rules. Every form of import counts, a bare `import "./x"` and an
// `import()` of a template text among them; an `import()` the check cannot follow is refused.
// Two more things are refused in src/: a module-level variable that is exported (layers would
// reach each other through it without an import), and a test for http(s) written outside
// src/platform/webAddress.ts, which holds the one rule.
//
// Usage: node scripts/check-imports.mjs [PROJECT_ROOT]
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));

// "dir/" a folder and all below it; "dir/*" only the files directly in it; anything else one file.
const PORTS = "src/platform/*";
const FEATURES = [PORTS, "src/host/", "src/bridge/", "src/images/", "src/notifications/", "src/browser/"];
const CORE = [...FEATURES, "src/main.ts", "src/startUrl.ts"];

/** @type {Record<string, { imports: string[], packages?: RegExp }>} */
const ALLOW = {
  // Ports: nothing but each other.
  "src/platform/": { imports: [PORTS] },
  // Features: the ports and the features below them.
  "src/host/": { imports: [PORTS, "src/host/"] },
  "src/bridge/": { imports: [PORTS, "src/bridge/"] },
  // Notifications answer the bridge's messages, by the bridge's names for them.
  "src/notifications/": { imports: [PORTS, "src/notifications/", "src/bridge/messages.ts"] },
  "src/images/": { imports: [PORTS, "src/host/", "src/images/"] },
  // The browser screen is the hub that wires the features together.
  "src/browser/": { imports: FEATURES },
  "src/main.ts": { imports: CORE },
  // The build's one setting, which main hands to the browser screen.
  "src/startUrl.ts": { imports: [] },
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

const WEB_ADDRESS_RULE = "src/platform/webAddress.ts";
const WEB_SCHEME = /^https?$/i;
const WEB_SCHEME_COLON = /^https?:$/i;
const EQUALITY = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/**
 * Module-level variables that are exported, and tests for http(s) of a file's own: a regular
 * expression naming http, "http:" or "https:" anywhere, "http" or "https" compared or listed, and
 * startsWith("http...").
 */
function ruleBreaksOf(fileName, text, { webRuleHere = false } = {}) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, what) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    // One report a line: `new Set(["http", "https"])` is one rule, not two.
    if (!found.some((f) => f.line === line && f.what === what)) found.push({ what, line });
  };
  const mutable = new Set();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if ((statement.declarationList.flags & ts.NodeFlags.Const) !== 0) continue;
    const exported = statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name)) continue;
      if (exported) add(declaration, `exports the module-level variable ${declaration.name.text}`);
      else mutable.add(declaration.name.text);
    }
  }
  const webRule = () => `a web-address test of its own (the rule is in ${WEB_ADDRESS_RULE})`;
  const literal = (node) =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
  const visit = (node) => {
    if (ts.isExportDeclaration(node) && !node.moduleSpecifier && node.exportClause) {
      for (const element of node.exportClause.elements ?? []) {
        const name = (element.propertyName ?? element.name).text;
        if (mutable.has(name)) add(element, `exports the module-level variable ${name}`);
      }
    } else if (webRuleHere) {
      // The one file that holds the rule.
    } else if (ts.isRegularExpressionLiteral(node) && /http/i.test(node.text)) {
      add(node, webRule());
    } else if (literal(node) !== null) {
      const value = literal(node);
      const parent = node.parent;
      const compared =
        (ts.isBinaryExpression(parent) && EQUALITY.has(parent.operatorToken.kind)) ||
        ts.isCaseClause(parent) ||
        ts.isArrayLiteralExpression(parent);
      const startsWith =
        ts.isCallExpression(parent) &&
        parent.arguments[0] === node &&
        ts.isPropertyAccessExpression(parent.expression) &&
        parent.expression.name.text === "startsWith";
      if (
        WEB_SCHEME_COLON.test(value) ||
        (compared && WEB_SCHEME.test(value)) ||
        (startsWith && /^https?/i.test(value))
      ) {
        add(node, webRule());
      }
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
    if (rel.startsWith("src/")) {
      const breaks = ruleBreaksOf(rel, text, { webRuleHere: rel === WEB_ADDRESS_RULE });
      for (const { line, what } of breaks) problems.push(`${rel}:${line}: ${what}`);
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
