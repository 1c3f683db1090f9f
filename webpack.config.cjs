// The Android bundle, on @nativescript/webpack. `ns build android` runs it; so does
// `npm run bundle:android` without the NativeScript CLI (output under env.buildPath).
const { execFileSync } = require("node:child_process");
const { resolve } = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  // The page scripts are bundled to generated/ sources, which a fresh clone does not have yet.
  execFileSync(process.execPath, [resolve(__dirname, "scripts/generate-injected.mjs")], { stdio: "inherit" });
  // Without the CLI there is no nativescript.config.ts reader; the defaults of package.json apply.
  env.nativescriptLibPath ??= false;
  webpack.init(env);
  webpack.useConfig("typescript");

  webpack.chainWebpack((config) => {
    // The core imports its TypeScript modules with NodeNext's ".js" suffix.
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });

    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({
        ...options,
        configFile: resolve(__dirname, "tsconfig.android.json"),
        compilerOptions: { ...options.compilerOptions, noEmit: false },
      }));

    // Type checking is `npm run typecheck:android`; the bundle only transpiles.
    config.plugins.delete("ForkTsCheckerWebpackPlugin");

    if (env.quiet) {
      config.stats("errors-warnings");
      config.set("infrastructureLogging", { level: "error" });
    }
  });

  return webpack.resolveConfig();
};
