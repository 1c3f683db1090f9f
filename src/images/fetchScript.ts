import { source } from "./generated/fetchScriptSource.js";

/** Body of `async function (url)`, run in the page to read a picture with the page's cookies. */
export const _fetchScript: string = source;
