#!/usr/bin/env bash
# Debian packages the app runs on, installed when missing and the user may install (root, or sudo
# without a password); otherwise it says what to install. Run by the demo command just before the
# app starts (never for --help or a bad option) and by the test command before the tests.
#   scripts/system-packages.sh            Chromium (needed) and a Chinese font (wanted)
#   scripts/system-packages.sh chromium   Chromium only
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/setup.sh"

if ! find_chromium >/dev/null; then
  if ! install_debian_packages chromium; then
    echo "Chromium was not found, and installing it needs root or sudo without a password." >&2
    echo "Install it (Debian: 'sudo apt-get install chromium'), or set CHROMIUM_PATH to a Chromium" >&2
    echo "or Chrome executable, then run this command again." >&2
    exit 1
  fi
fi

if [ "${1:-}" = "chromium" ]; then exit 0; fi

# The site's texts are Chinese: without a CJK font Chromium draws boxes. Wanted, not needed.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  if ! may_install_debian_packages; then
    echo "No Chinese font, and installing one needs root or sudo without a password: texts may show" >&2
    echo "as boxes (Debian: 'sudo apt-get install fonts-wqy-microhei')." >&2
  elif ! install_debian_packages fonts-wqy-microhei; then
    echo "The Chinese font could not be installed: texts may show as boxes." >&2
  fi
fi
