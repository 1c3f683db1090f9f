#!/usr/bin/env bash
# Shows the app on the bundled demo site in a phone-sized Chromium window (headless when there is no
# display). Options go to the launcher: try --help.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/setup.sh

# The site's texts are Chinese: without a CJK font Chromium draws boxes.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing a Chinese font (fonts-wqy-microhei)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null || true
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && command -v apt-get >/dev/null 2>&1; then
    echo "Installing a Chinese font (fonts-wqy-microhei)..."
    sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null || true
  else
    echo "No Chinese font found: texts may show as boxes (Debian: sudo apt-get install fonts-wqy-microhei)." >&2
  fi
fi
exec node scripts/run-ts.mjs src/platform/desktop/launcher.ts "$@"
