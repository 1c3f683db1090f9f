// Bundled as a module whose exports the app's call script reads from `__ovPageScript`.
export { runAsyncCall } from "./asyncCall.js";
