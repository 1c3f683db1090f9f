#!/usr/bin/env bash
# Android build checks that need no SDK, after `npm run bundle:android`: the tools for the
# resource-link test (test/android/resourceLink.test.ts) and the bundle's Java bindings.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh
ensure_android_build_tools || true
node scripts/check-android-bindings.mjs
