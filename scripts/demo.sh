#!/usr/bin/env bash
# Shows the app on the bundled demo site in a phone-sized Chromium window (headless when there is no
# display). Options go to the launcher: try --help.
set -euo pipefail
# Relative paths in the options are the caller's: the launcher resolves them against this.
export ORVANE_CALLER_CWD="$PWD"
cd "$(dirname "${BASH_SOURCE[0]}")/.."

# --help, an unknown option and a missing value are answered here, before anything is installed;
# the launcher checks the values themselves. The options are the ones the help lists.
usage=scripts/usage.txt
refuse() {
  echo "orvane: $1" >&2
  echo "Try: bash scripts/demo.sh --help" >&2
  exit 2
}
options=" $(sed -n 's/^  \(--[a-z-]*\).*/\1/p' "$usage" | tr '\n' ' ')-h "
valued=" $(sed -n 's/^  \(--[a-z-]*\) [A-Z].*/\1/p' "$usage" | tr '\n' ' ') "
wants=""
for arg in "$@"; do
  if [ -n "$wants" ]; then
    # "-" is a value (standard output); any other dash-word is a forgotten value.
    if [ -z "$arg" ] || { [ "${arg#-}" != "$arg" ] && [ "$arg" != "-" ]; }; then refuse "$wants needs a value"; fi
    wants=""
    continue
  fi
  case "$arg" in
    --help | -h)
      cat "$usage"
      exit 0
      ;;
    -*)
      name="${arg%%=*}"
      [[ "$options" == *" $name "* ]] || refuse "unknown option $name"
      if [[ "$valued" == *" $name "* && "$arg" != *=* ]]; then wants="$name"; fi
      ;;
    *) refuse "unexpected argument \"$arg\"" ;;
  esac
done
[ -z "$wants" ] || refuse "$wants needs a value"

# The set-up's messages go to standard error: with --events - standard output is the log alone.
source scripts/setup.sh >&2
# Chromium and the font are set up by the launcher, once the options are known to be good.
export ORVANE_SYSTEM_SETUP="$PWD/scripts/system-packages.sh"
exec node scripts/run-ts.mjs demo/start.ts "$@"
