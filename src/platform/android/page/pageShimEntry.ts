import { HOST_PORT_OBJECT, installPageShim } from "./pageShim.js";

installPageShim(window, (window as unknown as Record<string, unknown>)[HOST_PORT_OBJECT]);
