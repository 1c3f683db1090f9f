/** The desktop launcher on the built-in site, or on the one --start-url names. */
import { launch } from "./launcher.js";

launch(process.argv.slice(2));
