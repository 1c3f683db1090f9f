/**
 * Loads fresh copies of the core's modules (their process-wide state starts over) with a set of
 * fakes registered as the platform.
 */
import { vi } from "vitest";
import { CorePlatform } from "./coreFakes.js";

export async function loadCore(configure?: (fakes: CorePlatform) => void) {
  vi.resetModules();
  const fakes = new CorePlatform();
  configure?.(fakes);
  const platform = await import("../../src/platform/index.js");
  platform.registerPlatform(fakes);
  return {
    fakes,
    main: await import("../../src/main.js"),
    home: await import("../../src/browser/homePage.js"),
    service: await import("../../src/notifications/service.js"),
    forwarding: await import("../../src/notifications/forwarding.js"),
  };
}
