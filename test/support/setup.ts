// Every test file: a test that runs out of time says which wait it was at.
import { afterEach } from "vitest";
import { openWaits } from "./waitFor.js";

afterEach((context) => {
  const waits = openWaits();
  const result = context.task.result;
  if (waits.length === 0 || result?.state !== "fail") return;
  for (const error of result.errors ?? []) {
    if (/timed out in/i.test(error.message)) error.message += ` (still waiting for ${waits.join("; ")})`;
  }
});
