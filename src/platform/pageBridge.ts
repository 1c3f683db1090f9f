/**
 * The page side of the page bridge, shared by every runtime: page script calls
 * `window[PAGE_BRIDGE_FUNCTION](handlerName, ...args)` and gets a promise of the handler's
 * JSON-decoded result. The arguments travel as the JSON text of the argument array.
 */
export const PAGE_BRIDGE_FUNCTION = "__ovCallHost";

/** Text of the error a page gets when a sub-frame calls the bridge. */
export const SUB_FRAME_REFUSED = "page bridge: calls from sub-frames are refused";

/** Text of the error a page gets when its arguments are not a JSON array. */
export const BAD_ARGUMENTS = "page bridge: arguments must be a JSON array";
