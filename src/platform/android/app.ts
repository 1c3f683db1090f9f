/**
 * The Android runtime's entry and composition root: registers the platform, hands NativeScript
 * the one root view, then runs `main`.
 */
import { Application } from "@nativescript/core";
import { main } from "../../main.js";
import { registerPlatform } from "../index.js";
import { AndroidHostTransport } from "./host.js";
import { androidHttpClientFactory } from "./http/androidHttp.js";
import { AndroidNotifications } from "./notifications.js";
import { AndroidScreenView } from "./screenView.js";
import { AndroidSystem, androidClock, androidDebugLog } from "./system.js";
import { AndroidUiToolkit } from "./uiToolkit.js";

const log = (line: string) => androidDebugLog.debugPrint(line);
const screen = new AndroidScreenView(log);

try {
  registerPlatform({
    ui: new AndroidUiToolkit(screen, log),
    system: new AndroidSystem(),
    clock: androidClock,
    log: androidDebugLog,
    host: new AndroidHostTransport(),
    http: androidHttpClientFactory(),
    createNotifications: () => new AndroidNotifications(log),
  });
} catch (error) {
  console.log(`platform registration failed: ${error}`);
}

// NativeScript needs its root before the activity is created; start-up fills it in when ready.
Application.run({ create: () => screen });

void main();
