#!/usr/bin/env bash
# Shows the app on the bundled demo site in a phone-sized Chromium window (headless when there is no
# display). Options go to the launcher: try --help.
set -euo pipefail
# Relative paths in the options are the caller's: the launcher resolves them against this.
export ORVANE_CALLER_CWD="$PWD"
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh
# Chromium and the font are set up by the launcher, once the options are known to be good.
export ORVANE_SYSTEM_SETUP="$PWD/scripts/system-packages.sh"
exec node scripts/run-ts.mjs demo/start.ts "$@"
