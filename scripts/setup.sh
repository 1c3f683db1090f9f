#!/usr/bin/env bash
# Installs what the app and its tests need: the npm packages and a Chromium to drive.
# Sourced by the demo and test commands; safe to run again.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "${CHROMIUM_PATH}"; return 0; fi
  local name
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

# Installs Debian packages as root or through password-less sudo; fails when neither is possible.
install_debian_packages() {
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && command -v apt-get >/dev/null 2>&1; then
    sudo -n apt-get update -qq
    sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
  else
    return 1
  fi
}

# Debian's aapt and the platform's framework resources, for the Android resource-link check of
# the test command. Returns non-zero, with the reason, when they are missing and cannot be installed.
ensure_android_build_tools() {
  if command -v aapt >/dev/null 2>&1 && [ -f /usr/share/android-framework-res/framework-res.apk ]; then
    return 0
  fi
  echo "Installing Debian's aapt and android-framework-res..."
  if ! install_debian_packages aapt android-framework-res; then
    echo "aapt or android-framework-res is missing and cannot be installed here (needs root or sudo" >&2
    echo "and apt-get): the Android resource-link check is skipped. Debian: 'sudo apt-get install" >&2
    echo "aapt android-framework-res'." >&2
    return 1
  fi
}

if ! find_chromium >/dev/null; then
  echo "Installing Debian's chromium..."
  if ! install_debian_packages chromium; then
    echo "Chromium was not found. Install it (Debian: 'sudo apt-get install chromium'), or set" >&2
    echo "CHROMIUM_PATH to a Chromium or Chrome executable, then run this command again." >&2
    exit 1
  fi
fi
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH
