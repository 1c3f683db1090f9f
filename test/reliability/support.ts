/** Shared pieces of the reliability suites: a gate to hold an operation half-way, fault watching, figures. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deferred } from "../fakes/platform.js";

/**
 * Holds whatever waits at it until the test opens it, so the test can act while an operation is
 * provably pending. Once open, every later wait passes straight through.
 */
export class Gate {
  private readonly opened = deferred<void>();
  private readonly arrived = deferred<void>();
  /** Resolves when the first waiter arrives. */
  readonly reached: Promise<void> = this.arrived.promise;

  static open(): Gate {
    const gate = new Gate();
    gate.open();
    return gate;
  }

  hold(): Promise<void> {
    this.arrived.resolve();
    return this.opened.promise;
  }

  open(): void {
    this.opened.resolve();
  }
}

export interface ProcessFaults {
  readonly unhandledRejections: string[];
  readonly uncaughtExceptions: string[];
  /** Lets pending rejection reports come in (Node reports them after the microtask queue drains). */
  settle(): Promise<void>;
  stop(): void;
}

/** Records every unhandled rejection and uncaught exception of this process until stopped. */
export function watchProcessFaults(): ProcessFaults {
  const unhandledRejections: string[] = [];
  const uncaughtExceptions: string[] = [];
  const onRejection = (reason: unknown) => unhandledRejections.push(describe(reason));
  const onException = (error: unknown) => uncaughtExceptions.push(describe(error));
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return {
    unhandledRejections,
    uncaughtExceptions,
    settle: async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    stop: () => {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onException);
    },
  };
}

function describe(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  } catch {
    return "(a value without text)";
  }
}

/** Where `npm run reliability` collects the suites' figures; unset in a plain test run. */
export const FIGURES_DIR_ENV = "ORVANE_RELIABILITY_FIGURES";

/** Writes one suite's figures as JSON for the report; does nothing outside `npm run reliability`. */
export function writeFigures(suite: string, figures: Record<string, unknown>): void {
  const dir = process.env[FIGURES_DIR_ENV];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${suite}.json`), `${JSON.stringify({ suite, ...figures }, null, 2)}\n`);
}
