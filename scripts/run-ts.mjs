// Runs a TypeScript entry on Node 20: bundles it with esbuild (npm packages stay external) into
// dist/ and imports the result, passing the remaining arguments through. The page scripts are
// built first when missing or older than their sources.
import { mkdir } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { ensurePageScripts } from "./generate-injected.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error("usage: node scripts/run-ts.mjs ENTRY.ts [ARGS...]");
  process.exit(2);
}
await ensurePageScripts();
const outDir = join(root, "dist");
await mkdir(outDir, { recursive: true });
const outfile = join(outDir, `${basename(entry).replace(/\.ts$/, "")}.mjs`);
await build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "inline",
  logLevel: "warning",
});
process.argv = [process.argv[0], outfile, ...rest];
await import(pathToFileURL(outfile).href);
