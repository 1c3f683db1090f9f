/**
 * The activity's configuration as the manifest and the code state it: the configuration changes
 * it handles itself, and the orientation it asks for. Pure; the values are checked against
 * android.content.pm.ActivityInfo by the compiler.
 */

type ActivityInfo = typeof android.content.pm.ActivityInfo;

/** The manifest's configChanges names and the ActivityInfo.CONFIG_* bit each one stands for. */
const CONFIG_CHANGE_BITS = {
  mcc: 0x0001,
  mnc: 0x0002,
  locale: 0x0004,
  touchscreen: 0x0008,
  keyboard: 0x0010,
  keyboardHidden: 0x0020,
  navigation: 0x0040,
  orientation: 0x0080,
  screenLayout: 0x0100,
  uiMode: 0x0200,
  screenSize: 0x0400,
  smallestScreenSize: 0x0800,
  density: 0x1000,
  layoutDirection: 0x2000,
  colorMode: 0x4000,
  fontWeightAdjustment: 0x1000_0000,
  fontScale: 0x4000_0000,
} as const satisfies {
  mcc: ActivityInfo["CONFIG_MCC"];
  mnc: ActivityInfo["CONFIG_MNC"];
  locale: ActivityInfo["CONFIG_LOCALE"];
  touchscreen: ActivityInfo["CONFIG_TOUCHSCREEN"];
  keyboard: ActivityInfo["CONFIG_KEYBOARD"];
  keyboardHidden: ActivityInfo["CONFIG_KEYBOARD_HIDDEN"];
  navigation: ActivityInfo["CONFIG_NAVIGATION"];
  orientation: ActivityInfo["CONFIG_ORIENTATION"];
  screenLayout: ActivityInfo["CONFIG_SCREEN_LAYOUT"];
  uiMode: ActivityInfo["CONFIG_UI_MODE"];
  screenSize: ActivityInfo["CONFIG_SCREEN_SIZE"];
  smallestScreenSize: ActivityInfo["CONFIG_SMALLEST_SCREEN_SIZE"];
  density: ActivityInfo["CONFIG_DENSITY"];
  layoutDirection: ActivityInfo["CONFIG_LAYOUT_DIRECTION"];
  colorMode: ActivityInfo["CONFIG_COLOR_MODE"];
  fontWeightAdjustment: ActivityInfo["CONFIG_FONT_WEIGHT_ADJUSTMENT"];
  fontScale: ActivityInfo["CONFIG_FONT_SCALE"];
};

export type ConfigChange = keyof typeof CONFIG_CHANGE_BITS;

/**
 * Every change the activity handles itself. Any change not listed recreates the activity, and a
 * recreated activity starts a fresh web view at the start page: font size, display size, a
 * right-to-left language, a keyboard or SIM change would otherwise lose the page and its history.
 * (grammaticalGender, API 34, is left out: the web view reads no grammatical gender.)
 */
export const MANIFEST_CONFIG_CHANGES: readonly ConfigChange[] = [
  "keyboard",
  "keyboardHidden",
  "orientation",
  "screenSize",
  "smallestScreenSize",
  "screenLayout",
  "locale",
  "uiMode",
  "density",
  "fontScale",
  "layoutDirection",
  "colorMode",
  "navigation",
  "touchscreen",
  "mcc",
  "mnc",
  "fontWeightAdjustment",
];

export function configChangesMask(names: readonly ConfigChange[]): number {
  return names.reduce((mask, name) => mask | CONFIG_CHANGE_BITS[name], 0);
}

/** The manifest's attribute text for a list of changes. */
export function configChangesAttribute(names: readonly ConfigChange[]): string {
  return names.join("|");
}
