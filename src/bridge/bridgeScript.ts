import { source } from "./generated/bridgeScriptSource.js";

/** The script evaluated in every page: installs itself once per document. */
export const _bridgeScript: string = source;
