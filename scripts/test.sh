#!/usr/bin/env bash
# The whole test suite, from a fresh machine: set-up, lint, type checks, bundles, tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh
npm run --silent check
npm run --silent typecheck:android
npm run --silent bundle:android
bash scripts/check-android.sh
npx vitest run "$@"
