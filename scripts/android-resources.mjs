// Lays out app/src/main as the NativeScript CLI does for `ns build android` and links its
// resources and manifest with Debian's aapt against the platform's framework-res.apk. No Android
// SDK is needed; the appcompat library's few names that the resources use are stubbed.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const TEMPLATE_MAIN = join(root, "node_modules/@nativescript/android/framework/app/src/main");
export const APP_RESOURCES_MAIN = join(root, "App_Resources/Android/src/main");
export const FRAMEWORK_RES_CANDIDATES = ["/usr/share/android-framework-res/framework-res.apk"];

// What the resources take from androidx.appcompat, which Gradle would bring in. A name that is
// not here and not defined by the app or the framework fails the link, as it would in the build.
const APPCOMPAT_STUB = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <attr name="colorPrimary" format="color|reference" />
  <attr name="colorPrimaryDark" format="color|reference" />
  <attr name="colorAccent" format="color|reference" />
  <attr name="toolbarStyle" format="reference" />
  <attr name="theme" format="reference" />
  <attr name="popupTheme" format="reference" />
  <style name="Theme.AppCompat" parent="@android:style/Theme.Material" />
  <style name="Theme.AppCompat.Light" parent="@android:style/Theme.Material.Light" />
  <style name="Theme.AppCompat.Light.NoActionBar" parent="@android:style/Theme.Material.Light.NoActionBar" />
  <style name="Widget.AppCompat.Toolbar" parent="@android:style/Widget.Material.Toolbar" />
  <style name="ThemeOverlay.AppCompat" parent="@android:style/ThemeOverlay.Material" />
  <style name="ThemeOverlay.AppCompat.ActionBar" parent="@android:style/ThemeOverlay.Material.ActionBar" />
</resources>
`;

// configChanges flags newer than the framework-res.apk at hand (API 29) are dropped before
// linking; the build's own SDK knows them.
const FLAGS_UNKNOWN_TO_API_29 = ["fontWeightAdjustment", "grammaticalGender"];

export function frameworkRes() {
  return FRAMEWORK_RES_CANDIDATES.find((path) => existsSync(path)) ?? null;
}

export async function aaptAvailable() {
  try {
    await run("aapt", ["version"]);
    return true;
  } catch {
    return false;
  }
}

/** The app id from nativescript.config.ts; Gradle writes it into the merged manifest. */
export async function appId() {
  const config = await readFile(join(root, "nativescript.config.ts"), "utf8");
  const match = /\bid:\s*"([^"]+)"/.exec(config);
  if (!match) throw new Error("nativescript.config.ts names no app id");
  return match[1];
}

/**
 * Copies the template, removes its resource folders other than values*, then copies the app's
 * resources over it (same order and rules as the CLI's prepare step).
 */
export async function stageMain(outDir, appResourcesMain = APP_RESOURCES_MAIN) {
  const main = join(outDir, "app/src/main");
  await rm(outDir, { recursive: true, force: true });
  await mkdir(main, { recursive: true });
  await cp(TEMPLATE_MAIN, main, { recursive: true });
  for (const entry of await readdir(join(main, "res"), { withFileTypes: true })) {
    if (entry.isDirectory() && !entry.name.startsWith("values")) {
      await rm(join(main, "res", entry.name), { recursive: true });
    }
  }
  await cp(appResourcesMain, main, { recursive: true, force: true });
  return main;
}

/** Links the staged folder into an APK of resources and manifest; resolves with aapt's output. */
export async function linkStaged(main, outApk, { minSdk = 24, targetSdk = 35 } = {}) {
  const framework = frameworkRes();
  if (!framework)
    throw new Error("framework-res.apk not found (Debian: apt-get install android-framework-res)");
  const linkDir = join(dirname(outApk), "link");
  await rm(linkDir, { recursive: true, force: true });
  await cp(join(main, "res"), join(linkDir, "res"), { recursive: true });
  await writeFile(join(linkDir, "res/values/zz_appcompat_stub.xml"), APPCOMPAT_STUB);
  let manifest = await readFile(join(main, "AndroidManifest.xml"), "utf8");
  if (!/<manifest[^>]*\spackage=/.test(manifest)) {
    manifest = manifest.replace("<manifest", `<manifest package="${await appId()}"`);
  }
  for (const flag of FLAGS_UNKNOWN_TO_API_29)
    manifest = manifest.replace(new RegExp(`\\|${flag}\\b`, "g"), "");
  await writeFile(join(linkDir, "AndroidManifest.xml"), manifest);
  const args = [
    "package",
    "-f",
    "-M",
    join(linkDir, "AndroidManifest.xml"),
    "-S",
    join(linkDir, "res"),
    "-I",
    framework,
    "--min-sdk-version",
    String(minSdk),
    "--target-sdk-version",
    String(targetSdk),
    "-F",
    outApk,
  ];
  try {
    const { stdout, stderr } = await run("aapt", args);
    return { ok: true, output: `${stdout}${stderr}` };
  } catch (error) {
    return { ok: false, output: `${error.stdout ?? ""}${error.stderr ?? ""}` || String(error) };
  }
}

export async function badging(apk) {
  return (await run("aapt", ["dump", "badging", apk])).stdout;
}

export async function manifestTree(apk) {
  return (await run("aapt", ["dump", "xmltree", apk, "AndroidManifest.xml"])).stdout;
}

/** The compiled value of a resource in a configuration ("" is the default), from `aapt dump`. */
export async function resourceDump(apk) {
  return (await run("aapt", ["dump", "--values", "resources", apk], { maxBuffer: 64 * 1024 * 1024 })).stdout;
}
