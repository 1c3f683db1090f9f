// Links app/src/main, laid out as `ns build android` lays it out, with Debian's aapt against the
// platform's framework resources: the resources must link, and the manifest must say what the
// app relies on.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_RESOURCES_MAIN,
  aaptAvailable,
  badging,
  frameworkRes,
  linkStaged,
  manifestTree,
  resourceDump,
  stageMain,
} from "../../scripts/android-resources.mjs";
import { PREFERRED_ORIENTATIONS } from "../../src/main.js";
import { configChangesMask, MANIFEST_CONFIG_CHANGES } from "../../src/platform/android/activityRules.js";
import { NOTIFICATION_TAP_ALIAS } from "../../src/platform/android/tapRules.js";
import { requestedOrientation } from "../../src/platform/android/uiRules.js";

const tools = (await aaptAvailable()) && frameworkRes() !== null;
const why =
  "aapt or android-framework-res is not installed (Debian: apt-get install aapt android-framework-res)";

describe.skipIf(!tools)(`resource link${tools ? "" : ` (skipped: ${why})`}`, () => {
  let work: string;
  let apk: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "ov-res-"));
    apk = join(work, "out/app.apk");
    const linked = await linkStaged(await stageMain(join(work, "app")), apk);
    expect(linked.output).toBe("");
    expect(linked.ok).toBe(true);
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("fails with a theme-only values/styles.xml: the template's values-v21 names missing parents", async () => {
    const resources = join(work, "theme-only");
    await cp(APP_RESOURCES_MAIN, resources, { recursive: true });
    await rm(join(resources, "res/values-v21"), { recursive: true });
    await cp(
      join(import.meta.dirname, "fixtures/styles-theme-only.xml"),
      join(resources, "res/values/styles.xml"),
    );
    const linked = await linkStaged(
      await stageMain(join(work, "broken"), resources),
      join(work, "broken.apk"),
    );
    expect(linked.ok).toBe(false);
    expect(linked.output).toContain("'AppThemeBase'");
    expect(linked.output).toContain("'NativeScriptToolbarStyleBase'");
  });

  it("gives every configuration's AppTheme the app's base theme with the backdrop window", async () => {
    const dump = await resourceDump(apk);
    const base = /resource (0x[0-9a-f]+) [\w.]+:style\/AppThemeBase: flags/.exec(dump)?.[1];
    expect(base).toBeDefined();
    const parents = [...dump.matchAll(/style\/AppTheme: <bag>\s+Parent=(0x[0-9a-f]+)/g)].map((m) => m[1]);
    // The default and the values-v21 configuration, and no other.
    expect(parents).toEqual([base, base]);
    const baseBag = new RegExp(
      `resource ${base} [\\w.]+:style/AppThemeBase: <bag>([\\s\\S]*?)\\n\\s+resource `,
    ).exec(dump)?.[1];
    // android:windowBackground, android:statusBarColor and android:navigationBarColor
    expect(baseBag).toContain("Key=0x01010054");
    expect(baseBag).toContain("Key=0x01010451");
    expect(baseBag).toContain("Key=0x01010452");
  });

  it("has the notifications' small icon as a drawable of its own, besides the launcher icon", async () => {
    const dump = await resourceDump(apk);
    expect(dump).toMatch(/resource 0x[0-9a-f]+ [\w.]+:drawable\/ic_notification: /);
    expect(dump).toMatch(/resource 0x[0-9a-f]+ [\w.]+:mipmap\/ic_launcher: /);
  });

  it("names the package, the launcher activity and the permissions", async () => {
    const text = await badging(apk);
    expect(text).toMatch(/^package: name='com\.tavori\.tavorimedia_app'/);
    expect(text).toContain("sdkVersion:'24'");
    expect(text).toContain("launchable-activity: name='com.tns.NativeScriptActivity'  label='塔沃利传媒'");
    const permissions = [...text.matchAll(/^uses-permission: name='([^']+)'(.*)$/gm)].map(
      (m) => `${m[1]}${m[2]}`,
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.VIBRATE",
        "android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion='28'",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
      ]),
    );
  });

  it("keeps the activity through configuration changes, in user portrait, with a private tap alias", async () => {
    const tree = await manifestTree(apk);
    const activity =
      /E: activity[\s\S]*?A: android:name\([^)]*\)="com\.tns\.NativeScriptActivity"[\s\S]*?(?=E: |$)/.exec(
        tree,
      )?.[0];
    expect(activity).toBeDefined();
    const changes = /android:configChanges\([^)]*\)=\(type 0x11\)0x([0-9a-f]+)/.exec(activity ?? "")?.[1];
    // The link drops the flags newer than its framework (API 29); the build's SDK keeps them.
    const linkable = MANIFEST_CONFIG_CHANGES.filter((name) => name !== "fontWeightAdjustment");
    expect(Number.parseInt(changes ?? "0", 16)).toBe(configChangesMask(linkable));
    // The same orientation as the code asks for at start-up, so the first frame is already right.
    const orientation = /android:screenOrientation\([^)]*\)=\(type 0x10\)0x([0-9a-f]+)/.exec(
      activity ?? "",
    )?.[1];
    expect(Number.parseInt(orientation ?? "-1", 16)).toBe(requestedOrientation(PREFERRED_ORIENTATIONS));
    const alias = new RegExp(
      `E: activity-alias[\\s\\S]*?A: android:name\\([^)]*\\)="${NOTIFICATION_TAP_ALIAS.replace(/\./g, "\\.")}"[\\s\\S]*?(?=E: activity|$)`,
    ).exec(tree)?.[0];
    expect(alias).toBeDefined();
    expect(alias).toMatch(/android:exported\([^)]*\)=\(type 0x12\)0x0\b/);
    expect(alias).toContain('android:targetActivity(0x01010202)="com.tns.NativeScriptActivity"');
  });
});
