import { source } from "./generated/fetchScriptSource.js";

/**
 * Body of `async function (url, step)`, run in the page to read a file with the page's cookies,
 * one step at a time (see page/fetchImage.ts).
 */
export const _fetchScript: string = source;
