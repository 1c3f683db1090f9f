/**
 * Chromium features the web view turns off, and the start script that gets them to Chromium.
 * Chromium reads only the last `--disable-features` switch, and Playwright passes one of its own
 * before the caller's arguments: an app's list would replace Playwright's. The start script runs
 * in Chromium's place and joins every such list into one.
 */

/**
 * Chromium turns a sideways overscroll of a touch into its own history navigation, past the app's
 * back handling; the phone's web view has no such gesture. (`--overscroll-history-navigation=0`
 * leaves it on here.)
 */
export const DISABLED_FEATURES: readonly string[] = ["OverscrollHistoryNavigation"];

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * A POSIX shell script that starts `executable` with the arguments it was given, every
 * `--disable-features` list among them and `features` joined into one switch at the end.
 */
export function featureJoiningScript(executable: string, features: readonly string[]): string {
  return [
    "#!/bin/sh",
    "# Chromium reads only its last --disable-features: the lists are joined into one.",
    "given=",
    "for arg do",
    "  shift",
    '  case "$arg" in',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's parameter expansion
    '    --disable-features=*) given="${given:+$given,}${arg#--disable-features=}" ;;',
    '    *) set -- "$@" "$arg" ;;',
    "  esac",
    "done",
    `exec ${shellQuote(executable)} "$@" "--disable-features=\${given:+$given,}"${shellQuote(features.join(","))}`,
    "",
  ].join("\n");
}
