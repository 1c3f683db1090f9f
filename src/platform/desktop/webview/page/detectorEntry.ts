import { type DetectorMessage, installDetector } from "./detector.js";

/** Bound by the facility, which wraps this bundle in a function of these parameters. */
declare const __ovParams: { reportBinding: string };

const scope = window as unknown as Record<string, unknown>;
const report = scope[__ovParams.reportBinding];
if (typeof report === "function") {
  installDetector(window, (message: DetectorMessage) => report(JSON.stringify(message)));
}
