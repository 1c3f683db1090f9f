/**
 * The Android runtime's entry and composition root: registers the platform, gives NativeScript a
 * root view for each activity, then runs `main`.
 */

import { Application } from "@nativescript/core";
import { main } from "../../main.js";
import { registerPlatform } from "../index.js";
import { AndroidDownloads } from "./downloads.js";
import { AndroidHost } from "./host.js";
import { androidHttpClientFactory } from "./http/androidHttp.js";
import { AndroidNotifications } from "./notifications.js";
import { assemblePlatform } from "./registrationRules.js";
import { AndroidScreens } from "./screenView.js";
import { AndroidSystem, androidClock, androidDebugLog } from "./system.js";
import { TapGate } from "./tapRules.js";
import { AndroidUiToolkit } from "./uiToolkit.js";

const log = (line: string) => androidDebugLog.debugPrint(line);
// On the event loop, like every other event, not inside the activity's callback.
const taps = new TapGate((listener, response) => void Promise.resolve().then(() => listener(response)));
const screens = new AndroidScreens(log, () => taps.webViewStarted());

registerPlatform(
  assemblePlatform(
    {
      ui: () => new AndroidUiToolkit(screens, log),
      system: () => new AndroidSystem(),
      clock: () => androidClock,
      log: () => androidDebugLog,
      host: () => new AndroidHost(),
      http: () => androidHttpClientFactory(),
      downloads: () => new AndroidDownloads(),
      createNotifications: () => () => new AndroidNotifications(log, taps),
    },
    log,
  ),
);

// NativeScript needs a root before each activity is created; start-up fills it in when ready. The
// resolver sees the activity's saved state (the activity-created event does not after the process
// was ended: NativeScript withholds it from the activity then).
Application.setWindowContentResolver((request) =>
  screens.createView(request.android?.savedInstanceState ?? null),
);
Application.run({ create: () => screens.createView(null) });

void main();
