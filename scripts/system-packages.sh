#!/usr/bin/env bash
# Debian packages the app runs on, installed when missing and the user may install (root, or sudo
# without a password); otherwise it says what to install. Run by the demo command just before the
# app starts (never for --help or a bad option) and by the test command before the tests.
#   scripts/system-packages.sh            Chromium (needed), a Chinese font and Chromium's Chinese
#                                         texts (wanted)
#   scripts/system-packages.sh chromium   Chromium only
#   scripts/system-packages.sh test       Chromium (needed), its Chinese texts and a virtual display
#                                         with a scriptable mouse for the window tests (wanted)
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

# Wanted packages: installed when the user may, otherwise named once.
want() {
  local what="$1"
  shift
  if ! may_install_debian_packages; then
    echo "$what, and installing it needs root or sudo without a password (Debian: 'sudo apt-get install $*')." >&2
  elif ! install_debian_packages "$@"; then
    echo "$what, and it could not be installed ($*)." >&2
  fi
}

# Chromium's own texts (dialogs, error pages, form controls) come from its language packs; Debian
# ships all but English in chromium-l10n.
chromium_dir="$(dirname "$(readlink -f "$(find_chromium)")")"
if [ -d /usr/lib/chromium/locales ] && [ ! -e /usr/lib/chromium/locales/zh-CN.pak ] &&
  [ ! -e "$chromium_dir/locales/zh-CN.pak" ]; then
  want "Chromium has no Chinese texts: its dialogs and error pages stay English" chromium-l10n
fi

if [ "${1:-}" = "test" ]; then
  if ! command -v Xvfb >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1; then
    want "No virtual display (Xvfb) or xdotool: the app window tests are skipped" xvfb xdotool
  fi
  exit 0
fi

# The site's texts are Chinese: without a CJK font Chromium draws boxes. Wanted, not needed.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  want "No Chinese font: texts may show as boxes" fonts-wqy-microhei
fi
