#!/usr/bin/env bash
# The npm packages the app and its tests run on, installed into this checkout when missing or older
# than the lockfile, and the helpers for Debian packages. Sourced by the demo and test commands; safe
# to run again. Which system packages are set up, and when, is scripts/system-packages.sh's.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing the npm packages into node_modules (npm ci)..."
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

# Root, or sudo without a password, and apt-get.
may_install_debian_packages() {
  command -v apt-get >/dev/null 2>&1 || return 1
  [ "$(id -u)" -eq 0 ] && return 0
  command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null
}

# Installs Debian packages, saying which; fails when the user may not install.
install_debian_packages() {
  may_install_debian_packages || return 1
  echo "Installing the Debian package(s) $* (apt-get install $*)..."
  local root=()
  [ "$(id -u)" -eq 0 ] || root=(sudo -n)
  "${root[@]}" apt-get update -qq
  "${root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

# Debian's aapt and the platform's framework resources, for the Android resource-link check of
# the test command. Returns non-zero, with the reason, when they are missing and cannot be installed.
ensure_android_build_tools() {
  if command -v aapt >/dev/null 2>&1 && [ -f /usr/share/android-framework-res/framework-res.apk ]; then
    return 0
  fi
  if ! install_debian_packages aapt android-framework-res; then
    echo "aapt or android-framework-res is missing and cannot be installed here (needs root or sudo" >&2
    echo "and apt-get): the Android resource-link check is skipped. Debian: 'sudo apt-get install" >&2
    echo "aapt android-framework-res'." >&2
    return 1
  fi
}
