import { BACKDROP_COLOR, HomePage } from "./browser/homePage.js";
import { _initNotifications, _requestNotificationPermission } from "./notifications/service.js";
import { currentPlatform } from "./platform/index.js";
import { DeviceOrientation, type SystemUiOverlayStyle } from "./platform/system.js";
import type { AppDescription, AppRoot } from "./platform/ui.js";
import { START_URL } from "./startUrl.js";

export const APP_TITLE = "塔沃利传媒";

export const STATUS_BAR_STYLE: SystemUiOverlayStyle = Object.freeze({
  statusBarColor: BACKDROP_COLOR,
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
});

export const PREFERRED_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze([
  DeviceOrientation.portraitUp,
  DeviceOrientation.portraitDown,
]);

/** The application root: fixed values and the browser screen as its home. */
export class OrvaneApp implements AppRoot {
  constructor(private readonly startUrl: string) {}

  build(): AppDescription {
    return {
      title: APP_TITLE,
      theme: "classic-light",
      debugShowCheckedModeBanner: false,
      home: new HomePage(this.startUrl),
    };
  }
}

/** Start-up, once per process, strictly in this order. The web view opens at `startUrl`. */
export async function main(startUrl: string = START_URL): Promise<void> {
  const { ui, system } = currentPlatform();
  ui.ensureInitialized();
  await system.setPreferredOrientations(PREFERRED_ORIENTATIONS);
  system.setSystemUIOverlayStyle(STATUS_BAR_STYLE);
  await _initNotifications();
  // Registered before the root is shown, so it runs after the browser screen's first frame.
  ui.addPostFrameCallback(async () => {
    await _requestNotificationPermission();
  });
  ui.runApp(new OrvaneApp(startUrl));
}
