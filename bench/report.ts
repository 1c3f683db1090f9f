/** The overall benchmark's table: one row per figure, with its target and whether it was met. */
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";

export const loadAverage = () => loadavg()[0] ?? 0;

/** "info" rows carry a figure without a target of their own. */
export type Verdict = "pass" | "miss" | "info";

export interface BenchRow {
  readonly part: string;
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly verdict: Verdict;
}

export function row(part: string, figure: string, value: string, target = "", met?: boolean): BenchRow {
  return { part, figure, value, target, verdict: met === undefined ? "info" : met ? "pass" : "miss" };
}

/** A part that could not be measured still gets its row, so a missing figure is never silent. */
export function failedRow(part: string, error: unknown): BenchRow {
  const message = error instanceof Error ? error.message : String(error);
  return { part, figure: "(not measured)", value: message.split("\n")[0] ?? "", target: "", verdict: "miss" };
}

export interface Environment {
  readonly date: string;
  readonly nproc: number;
  readonly cpu: string;
  readonly memoryGiB: number;
  readonly chromium: string;
  readonly node: string;
  /** One-minute load average when the run started: other work on the machine skews the figures. */
  readonly load: number;
}

export function environment(chromium: string, load: number): Environment {
  return {
    date: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
    nproc: availableParallelism(),
    cpu: cpus()[0]?.model.trim() ?? "unknown",
    memoryGiB: totalmem() / 1024 ** 3,
    chromium,
    node: process.version,
    load,
  };
}

const HEADER = ["part", "figure", "value", "target", "result"] as const;

function cells(r: BenchRow): string[] {
  return [r.part, r.figure, r.value, r.target, r.verdict === "info" ? "" : r.verdict];
}

export function textTable(rows: readonly BenchRow[]): string {
  const lines = rows.map(cells);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? "").length)));
  const format = (line: readonly string[]) =>
    line
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [format(HEADER), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

const escapeCell = (text: string) => text.replace(/\|/g, "\\|");

export function markdownTable(rows: readonly BenchRow[]): string {
  const line = (parts: readonly string[]) => `| ${parts.map(escapeCell).join(" | ")} |`;
  return [line(HEADER), line(HEADER.map(() => "---")), ...rows.map((r) => line(cells(r)))].join("\n");
}

export function environmentLine(env: Environment): string {
  return [
    env.date,
    `nproc ${env.nproc} (${env.cpu})`,
    `memory ${env.memoryGiB.toFixed(1)} GiB`,
    `Chromium ${env.chromium} (headless)`,
    `Node ${env.node}`,
    `load average ${env.load.toFixed(1)} at the start`,
  ].join(" · ");
}

export function markdownReport(options: {
  readonly env: Environment;
  readonly rows: readonly BenchRow[];
  readonly method: readonly string[];
  readonly notes: readonly string[];
  readonly seconds: number;
}): string {
  const { env, rows, method, notes } = options;
  const misses = rows.filter((r) => r.verdict === "miss").length;
  return [
    "# Benchmarks",
    "",
    "What the app costs over the bare web engine, measured by `npm run bench` on the desktop runtime",
    "(the app's unchanged core in headless Chromium, all traffic on 127.0.0.1). Figures depend on the",
    "machine; the ratios are the point. Written by the benchmark itself; do not edit by hand.",
    "",
    `Run: ${environmentLine(env)}; ${options.seconds.toFixed(0)} s; ${misses === 0 ? "every target met" : `${misses} target(s) missed`}.`,
    "",
    markdownTable(rows),
    "",
    "## How each figure is taken",
    "",
    ...method.map((m) => `- ${m}`),
    ...(notes.length > 0 ? ["", "## Notes on missed targets", "", ...notes.map((n) => `- ${n}`)] : []),
    "",
  ].join("\n");
}
