import { PAGE_BRIDGE_FUNCTION } from "../../platform/pageBridge.js";
import { installBridge } from "./installBridge.js";

// Globals are read only here, so installBridge can run against a real page or a fake.
installBridge(window, (name, args) => {
  const call = (window as unknown as Record<string, unknown>)[PAGE_BRIDGE_FUNCTION];
  if (typeof call !== "function") throw new Error("page bridge missing");
  return call(name, ...args);
});
