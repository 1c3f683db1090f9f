#!/usr/bin/env bash
# Shows the app on the bundled demo site in a phone-sized Chromium window (headless when there is no
# display). Options go to the launcher: try --help.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh
exec node scripts/run-ts.mjs src/platform/desktop/launcher.ts "$@"
