// Fails when code outside a runtime's own folder imports that runtime's adapters.
// Only a runtime's folder (its entry among them) and the tests may reach its adapters.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runtimes = ["src/platform/desktop", "src/platform/android"];

async function* sources(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "generated") yield* sources(path);
    } else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

const importPattern = /(?:import|export)\s[^"']*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const problems = [];
for await (const file of sources(join(root, "src"))) {
  const rel = relative(root, file).split(sep).join("/");
  const home = runtimes.find((r) => rel.startsWith(`${r}/`));
  const text = await readFile(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (!specifier?.startsWith(".")) {
      // The core must not reach a runtime's libraries either.
      if (!home && /^(playwright-core|undici|@nativescript\/)/.test(specifier ?? "")) {
        problems.push(`${rel}: imports ${specifier}, which only a runtime's adapters may use`);
      }
      continue;
    }
    const target = relative(root, resolve(dirname(file), specifier))
      .split(sep)
      .join("/");
    const targetRuntime = runtimes.find((r) => target === r || target.startsWith(`${r}/`));
    if (targetRuntime && targetRuntime !== home) {
      problems.push(`${rel}: imports ${specifier}, an adapter of ${targetRuntime}`);
    }
  }
}
if (problems.length > 0) {
  console.error(`Import boundaries broken:\n${problems.join("\n")}`);
  process.exit(1);
}
