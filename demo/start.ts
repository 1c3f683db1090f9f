/**
 * The app on the demo site: serves the site on 127.0.0.1 and hands the desktop runtime its start
 * page. With --start-url (or --help, or arguments the launcher refuses) the site is not needed and
 * the launcher alone answers.
 */
import { launch } from "../src/platform/desktop/launcher.js";
import { parseLauncherArgs } from "../src/platform/desktop/launcherArgs.js";
import { projectDemoSite, startDemoServer } from "./server.js";

const argv = process.argv.slice(2);

function needsSite(): boolean {
  try {
    const options = parseLauncherArgs(argv);
    return options.startUrl === null && !options.help;
  } catch {
    return false;
  }
}

if (needsSite()) {
  startDemoServer({ siteDir: projectDemoSite() }).then(
    (demo) => launch(argv, demo),
    (error: unknown) => {
      process.stderr.write(`orvane: the demo site did not start: ${String(error)}\n`);
      process.exit(1);
    },
  );
} else {
  launch(argv);
}
