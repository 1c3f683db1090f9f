import type { NativeScriptConfig } from "@nativescript/core";

export default {
  id: "com.tavori.tavorimedia_app",
  main: "src/platform/android/app.ts",
  appPath: "src/platform/android",
  appResourcesPath: "App_Resources",
  bundler: "webpack",
  bundlerConfigPath: "webpack.config.cjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;
