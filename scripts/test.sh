#!/usr/bin/env bash
# The whole test suite, from a fresh machine: set-up, lint, type checks, bundles, all Vitest
# projects, and the demo command once. With arguments, only Vitest runs, with those arguments:
# `bash scripts/test.sh --project unit` is the quick loop.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh
bash scripts/system-packages.sh test
if [ "$#" -gt 0 ]; then
  exec npx vitest run "$@"
fi
npm run --silent check
npm run --silent typecheck:android
npm run --silent bundle:android
bash scripts/check-android.sh
npx vitest run

# The README's demo command, as a user runs it from another directory: it must write its screenshot
# there and end by itself. On a temporary profile: the kept one admits one instance, and another run
# of this suite (or the user's own app) may hold it.
echo "Demo command: bash scripts/demo.sh --headless --temporary-profile --screenshot shot.png --exit-after-screenshot"
repo="$PWD"
shots="$(mktemp -d)"
trap 'rm -rf "$shots"' EXIT
(cd "$shots" && timeout 300 bash "$repo/scripts/demo.sh" --headless --temporary-profile --screenshot shot.png --exit-after-screenshot)
if [ ! -s "$shots/shot.png" ]; then
  echo "The demo command wrote no screenshot." >&2
  exit 1
fi
echo "Demo command: screenshot written."
