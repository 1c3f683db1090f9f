import { describe, expect, it } from "vitest";
import { FakeController } from "../fakes/coreFakes.js";
import { loadCore } from "../fakes/loadCore.js";
import { deferred } from "../fakes/platform.js";

describe("start-up", () => {
  it("runs the platform calls in order, waiting for orientation and notification set-up", async () => {
    const orientation = deferred<void>();
    const init = deferred<boolean | null>();
    const core = await loadCore((f) => {
      f.system.orientationsAnswer = () => orientation.promise;
      f.notifications.initAnswer = () => init.promise;
    });
    const { ui, system } = core.fakes;
    const started = core.main.main();

    await Promise.resolve();
    expect(ui.calls).toEqual(["ensureInitialized"]);
    expect(system.calls).toEqual(["setPreferredOrientations"]);
    expect(system.orientations).toEqual([["portraitUp", "portraitDown"]]);

    orientation.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(system.calls).toEqual(["setPreferredOrientations", "setSystemUIOverlayStyle"]);
    expect(core.fakes.notifications.settings).not.toBeNull();
    expect(ui.calls).toEqual(["ensureInitialized"]);

    init.resolve(true);
    await started;
    expect(ui.calls).toEqual(["ensureInitialized", "addPostFrameCallback", "runApp"]);
    expect(system.styles).toEqual([
      {
        statusBarColor: 0xff0a0f1c,
        statusBarBrightness: "dark",
        statusBarIconBrightness: "light",
      },
    ]);
  });

  it("describes the root with the app's title, classic light theme and no debug banner", async () => {
    const core = await loadCore();
    const description = new core.main.OrvaneApp("https://m.example/t100056/").build();
    expect(description).toMatchObject({
      title: "塔沃利传媒",
      theme: "classic-light",
      debugShowCheckedModeBanner: false,
    });
    expect(description.home).toBeInstanceOf(core.home.HomePage);
  });

  it("asks for notification permission only after the first frame, once", async () => {
    const core = await loadCore();
    const notifications = core.fakes.notifications;
    await core.main.main();
    expect(notifications.permissionRequests).toBe(0);
    await core.fakes.ui.drawFrame();
    expect(notifications.permissionRequests).toBe(1);
    // Rebuilding the screen does not ask again.
    core.fakes.ui.screen.webView.onProgressChanged(new FakeController(), 50);
    await core.fakes.ui.drawFrame();
    expect(notifications.permissionRequests).toBe(1);
  });

  it("gives the initialisation settings: launcher icon, the tap and dismissal callbacks, no background callback", async () => {
    const core = await loadCore();
    await core.main.main();
    expect(core.fakes.notifications.settings).toEqual({
      androidDefaultIcon: "@mipmap/ic_launcher",
      onDidReceiveNotificationResponse: core.service._onNotifTap,
      onDidReceiveBackgroundNotificationResponse: null,
      onNotificationDismissed: core.service._onNotifDismissed,
    });
    expect(core.fakes.notificationsCreated).toBe(1);
  });

  it.each([
    ["init rejects", "init", "notification init failed: no channel service"],
    ["the service cannot be created", "create", "notification init failed: no channel service"],
  ])("still shows the screen when %s, with exactly one debug line", async (_name, where, line) => {
    const core = await loadCore((f) => {
      if (where === "init")
        f.notifications.initAnswer = async () => Promise.reject(new Error("no channel service"));
      else
        f.createNotifications = () => {
          throw new Error("no channel service");
        };
    });
    await core.main.main();
    expect(core.fakes.log.lines).toEqual([line]);
    expect(core.fakes.ui.calls).toContain("runApp");
    expect(core.fakes.ui.frames).toHaveLength(1);
  });

  it.each([
    ["fails", "reject", ["notification permission failed: denied by policy"]],
    ["is absent", "absent", []],
  ])("logs at most one line when the Android side %s", async (_name, mode, lines) => {
    const core = await loadCore((f) => {
      if (mode === "absent") f.notifications.hasAndroidSide = false;
      else f.notifications.permissionAnswer = () => Promise.reject(new Error("denied by policy"));
    });
    await core.main.main();
    await core.fakes.ui.drawFrame();
    expect(core.fakes.log.lines).toEqual(lines);
  });
});
